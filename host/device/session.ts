/**
 * Which bridge connection a native call came from. The server runs each call
 * inside its socket's session, so modules that hand out resources (file
 * handles, locks) can release them when that socket closes. Calls made outside
 * any session (the in-process transport of tests) belong to "local".
 */
import { AsyncLocalStorage } from 'node:async_hooks';

const storage = new AsyncLocalStorage<string>();

export const localSession = 'local';

export function runInSession<T>(session: string, call: () => T): T {
  return storage.run(session, call);
}

export function currentSession(): string {
  return storage.getStore() ?? localSession;
}
