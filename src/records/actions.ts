/** What the collect screen's Send buttons and the lists' Send buttons run; loaded apart (bind.ts). */
export { sendbuttonfun, slsendProcess1, slsendProcess2 } from './queue';
export { sendbuttonHandler } from './save';
