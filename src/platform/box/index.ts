// Placeholder until the box store lands: same signature.
import type { Box, FileSystem } from './types';
export type { Box, BoxValue, FileSystem } from './types';

export async function openBox(name: string, directory: string, fileSystem: FileSystem): Promise<Box> {
  void name; void directory; void fileSystem;
  throw new Error('openBox is not implemented yet');
}
