/**
 * The key-value box store. `openBox(name, directory, fileSystem)` opens (or
 * returns the already open) box; the file system is the host's documents
 * directory in the app and an in-memory one in tests.
 */
export { openBox, boxPaths, boxMessages, LOG_EXTENSION, reattachBoxes } from './box';
export { BoxFormatError, formatMessages } from '../../../common/box/frame';
export { MemoryFileSystem } from '../../../common/box/memory-file-system';
export type { FailureRule, MemoryOperation } from '../../../common/box/memory-file-system';
export type { AppendHandle, Box, BoxValue, FileLock, FileSystem, ReadHandle } from '../../../common/box/types';
export { FILE_LOCKED, FileLockedError } from '../../../common/box/types';
