// A body thread starts here: the server is TypeScript, loaded through tsx as the server itself is.
import { register } from 'tsx/esm/api';

register();
await import('./body-thread.ts');
