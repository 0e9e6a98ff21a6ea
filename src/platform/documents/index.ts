/**
 * The app documents directory and the file system that reaches it. In the page
 * both come from the device host over the "documents" channel (installed at
 * start-up); tests install an in-memory file system.
 */
import type { FileSystem } from '../../../common/box/types';

interface Documents {
  fileSystem: FileSystem;
  directory(): Promise<string>;
}

let current: Documents | undefined;

export function setDocuments(documents: Documents | undefined): void {
  current = documents;
}

function documents(): Documents {
  if (!current) throw new Error('The app documents directory is not available');
  return current;
}

export function documentsFileSystem(): FileSystem {
  return documents().fileSystem;
}

/** The directory's path, without a trailing "/". */
export async function documentsDirectory(): Promise<string> {
  return (await documents().directory()).replace(/\/+$/, '');
}
