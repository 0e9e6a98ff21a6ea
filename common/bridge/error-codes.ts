/**
 * Every error code a platform call or event of the bridge fails with, as the
 * page sees it in `PlatformException.code`. Plain values, so the page takes
 * them without the channel schemas. A code a handler writes comes from here;
 * the native side may still send another text, which the page passes on.
 */

// --- the bridge itself -------------------------------------------------------

/** The socket to the device host closed while the call was under way (the page's own code). */
export const BRIDGE_CLOSED = 'bridge_closed';
/** The device host refused the socket: a wrong or missing launch token (the page's own code). */
export const BRIDGE_REFUSED = 'bridge_refused';
/** A call larger than the host takes in one message; the page never sends it (the page's own code). */
export const MESSAGE_TOO_LARGE = 'message_too_large';
/** A call whose channel or method has no native handler. */
export const MISSING_PLUGIN = 'missing_plugin';
/** A call whose arguments do not match the method's declaration; details name the bad field. */
export const INVALID_ARGUMENT = 'invalid_argument';
/**
 * A native reply or event that does not match its declaration (a fault of
 * the native side); the page raises it as a TypeError, as a typed platform
 * call does on a reply of the wrong type.
 */
export const INVALID_REPLY = 'invalid_reply';
/** A handler failed without a code of its own; only its message travels. */
export const CALL_FAILED = 'error';

// --- "documents" -------------------------------------------------------------

/** A file too large for one message: read it in pieces, or write it through "beginWrite". */
export const FILE_TOO_LARGE = 'file_too_large';
/** A lock held by another holder (another page or process). */
export const FILE_LOCKED = 'file_locked';
/** A path that leaves the documents directory (through "..", a link, or another file system). */
export const PATH_OUTSIDE = 'path_outside';
/** A handle this connection does not hold open, or one of another kind. */
export const BAD_HANDLE = 'bad_handle';
/** The connection holds as many files open as it may. */
export const TOO_MANY_HANDLES = 'too_many_handles';

/**
 * What a file operation of "documents" fails with when the host's own file
 * system refuses it: the operating system's error numbers (ENOENT, EACCES, …)
 * come to one of these before they reach the page.
 */
export const NOT_FOUND = 'not_found';
export const EXISTS = 'exists';
export const NOT_A_DIRECTORY = 'not_a_directory';
export const IS_A_DIRECTORY = 'is_a_directory';
export const NOT_EMPTY = 'not_empty';
/** No permission, or a read-only file system. */
export const DENIED = 'denied';
/** The disk or the quota is full, or the file too large for the file system. */
export const NO_SPACE = 'no_space';
/** Held by someone else, or out of descriptors for now: the same call may work later. */
export const BUSY = 'busy';
/** Any other failure of the file system. */
export const IO_ERROR = 'io_error';

export const fileErrorCodes = [
  NOT_FOUND,
  EXISTS,
  NOT_A_DIRECTORY,
  IS_A_DIRECTORY,
  NOT_EMPTY,
  DENIED,
  NO_SPACE,
  BUSY,
  IO_ERROR,
] as const;
export type FileErrorCode = (typeof fileErrorCodes)[number];

// --- "http" ------------------------------------------------------------------

/** No complete answer within the request's time-out. */
export const TIMEOUT = 'timeout';
/** The connection failed, or the body could not be decoded. */
export const NETWORK_ERROR = 'network_error';
/** A response body larger than the host hands to the page. */
export const BODY_TOO_LARGE = 'body_too_large';
export const INVALID_URL = 'invalid_url';
/** Only http and https addresses are requested. */
export const UNSUPPORTED_SCHEME = 'unsupported_scheme';
