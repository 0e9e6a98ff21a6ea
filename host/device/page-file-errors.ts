/**
 * The error code the page sees for a failure of the host's file system: the
 * operating system's error numbers are the host's business, the page gets one
 * of a fixed set (common/bridge/error-codes.ts).
 */
import {
  BUSY,
  DENIED,
  EXISTS,
  IO_ERROR,
  IS_A_DIRECTORY,
  NO_SPACE,
  NOT_A_DIRECTORY,
  NOT_EMPTY,
  NOT_FOUND,
  PATH_OUTSIDE,
  type FileErrorCode,
} from '../../common/bridge/error-codes';

const codeOfErrno = new Map<unknown, FileErrorCode | typeof PATH_OUTSIDE>(
  Object.entries({
    ENOENT: NOT_FOUND,
    EEXIST: EXISTS,
    ENOTDIR: NOT_A_DIRECTORY,
    EISDIR: IS_A_DIRECTORY,
    ENOTEMPTY: NOT_EMPTY,
    EACCES: DENIED,
    EPERM: DENIED,
    EROFS: DENIED,
    ENOSPC: NO_SPACE,
    EDQUOT: NO_SPACE,
    EFBIG: NO_SPACE,
    EBUSY: BUSY,
    EAGAIN: BUSY,
    ETXTBSY: BUSY,
    EMFILE: BUSY,
    ENFILE: BUSY,
    // The documents folder refuses these to keep a path inside it: a symbolic
    // link on the way, a path it does not hold, a file with another hard link.
    ELOOP: PATH_OUTSIDE,
    EXDEV: PATH_OUTSIDE,
    EMLINK: PATH_OUTSIDE,
  }),
);

/** The page's code for an error the file system threw; one without a known error number is an "io_error". */
export function pageFileErrorCode(error: unknown): FileErrorCode | typeof PATH_OUTSIDE {
  return codeOfErrno.get((error as { code?: unknown } | null | undefined)?.code) ?? IO_ERROR;
}
