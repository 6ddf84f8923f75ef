/*
 * Runs the shared contract over the memory adapter, a new tree per test.
 */
import { describeFileSystem } from '../file-system.contract';
import { MemoryFileSystem } from './file-system';

describeFileSystem('memory', () => new MemoryFileSystem());
