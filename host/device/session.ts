/**
 * Which bridge connection a native call came from. The server runs each call
 * inside its socket's session, so modules that hand out resources (file
 * handles, locks) can release them when that socket closes. Calls made outside
 * any session (the in-process transport of tests) belong to "local".
 *
 * The session is known only while the call is being made, not on its later
 * turns: a handler that needs it reads it before its first wait. (A plain
 * variable rather than AsyncLocalStorage, whose promise hooks would tax every
 * promise of the host.)
 */

export const localSession = 'local';

let current = localSession;

export function runInSession<T>(session: string, call: () => T): T {
  const outer = current;
  current = session;
  try {
    return call();
  } finally {
    current = outer;
  }
}

export function currentSession(): string {
  return current;
}
