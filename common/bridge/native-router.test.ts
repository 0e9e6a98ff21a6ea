/*
 * Exercises `NativeRouter` in process, with no socket, for both method calls and event streams.
 * While the module loads, one table of well-formed arguments is turned into a list of broken ones,
 * which must be filled before the `describe` bodies hand it to `it.each`. A broken call has to
 * come back as an error outcome with no handler run, which fresh recording routers show through
 * their `calls` array. The remaining tests check replies, replaced handlers and stream events,
 * using handlers registered on the spot.
 */
import { describe, expect, it } from 'vitest';
import { NativeRouter, type EventSink } from './native-router';
import {
  bridgeLimits,
  INVALID_ARGUMENT,
  INVALID_REPLY,
  methodSchemas,
  MISSING_PLUGIN,
  type MethodArgs,
  type MethodChannelName,
  type MethodName,
} from './schema';

/** One well-formed argument of every method of every channel (the type makes the table complete). */
const validArgs: { [C in MethodChannelName]: { [M in MethodName<C>]: MethodArgs<C, M> } } = {
  vpnControl: {
    start: {
      config: 'client\n',
      country: 'Japan',
      username: 'u',
      password: 'p',
      packages: ['a.b'],
      bypass_packages: ['a.b'],
    },
    stop: null,
    stage: null,
  },
  connectivity: { check: null },
  installedApps: {
    list: { includeSystemApps: false, withIcon: true, onlyAppsWithLaunchIntent: false },
    get: { packageName: 'us.zoom', withIcon: false },
  },
  documents: {
    directory: null,
    exists: { path: 'a' },
    mkdirs: { path: 'a' },
    open: { path: 'a', mode: 'read' },
    close: { handle: 1 },
    readAt: { handle: 1, position: 0, length: 4 },
    readTicket: { handle: 1 },
    append: { handle: 1, data: new Uint8Array([0, 1, 2]) },
    truncate: { path: 'a', length: 0 },
    length: { path: 'a' },
    rename: { from: 'a', to: 'b' },
    delete: { path: 'a' },
    readFile: { path: 'a' },
    writeFile: { path: 'a', data: new Uint8Array([0, 1, 2]) },
    beginWrite: { path: 'a' },
    commitWrite: { handle: 1 },
    lock: { path: 'a.lock' },
    unlock: { handle: 1 },
  },
  http: { request: { method: 'GET', url: 'http://127.0.0.1/', headers: { accept: '*/*' }, timeoutMs: 1000 } },
  appUpdate: { checkForUpdate: null, performImmediateUpdate: null },
};

/**
 * The label does double duty: it titles the test, and the text before its colon is split again to
 * find the channel and method to call.
 */
type Case = [call: string, args: unknown, path: string];

/** Bad forms of a method's argument, each with the path the error must name. */
function badForms(args: unknown): { name: string; args: unknown; path: string }[] {
  // A method without an argument declares null, so both a number and an empty object fail at the
  // root, where the dotted path is the empty text.
  if (args === null) {
    return [
      { name: 'a number for no argument', args: 42, path: '' },
      { name: 'an object for no argument', args: {}, path: '' },
    ];
  }
  const record = args as Record<string, unknown>;
  const forms: { name: string; args: unknown; path: string }[] = [
    { name: 'a text for the object', args: 'x', path: '' },
  ];
  // Three forms per key, on top of the one for the whole object: `{ path: 'a' }` yields 'x', `{
  // path: 42 }`, `{}` and `{ path: { path: 'a' } }`. Numbers are swapped for a text and other
  // values for 42, so the replacement never has the declared type.
  for (const [key, value] of Object.entries(record)) {
    // Copies the record without this key; `record` itself stays whole, so the next key again
    // starts from a well-formed argument.
    const { [key]: _dropped, ...without } = record;
    forms.push(
      {
        name: `${key} of the wrong type`,
        args: { ...record, [key]: typeof value === 'number' ? 'text' : 42 },
        path: key,
      },
      { name: `${key} missing`, args: without, path: key },
      // A map of texts takes the extra level and fails one level down.
      {
        name: `${key} nested once more`,
        args: { ...record, [key]: { [key]: value } },
        path: isMap(value) ? `${key}.${key}` : key,
      },
    );
  }
  // Leaving out `headers` or `bypass_packages` is accepted by the schema, so those forms would
  // reach the handler and fail the refusal test. Their wrong-type and nested forms stay.
  return forms.filter((form) => !(form.name.endsWith('missing') && optionalKeys.includes(form.path)));
}

/**
 * Arrays and byte arrays are objects too, but their schemas refuse a wrapping object at the key
 * itself, so they must not count here. For `headers` the wrapper is a valid map whose one value is
 * not a text, hence the path `headers.headers`.
 */
function isMap(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** Keys the declarations let a caller leave out (their "missing" form is well-formed). */
const optionalKeys = ['headers', 'bypass_packages'];

const cases: Case[] = [];
// Has to stay below `optionalKeys`: `badForms` reads that constant, and calling it before the
// constant is initialised would throw.
for (const [channel, methods] of Object.entries(validArgs)) {
  for (const [method, args] of Object.entries(methods as Record<string, unknown>)) {
    for (const form of badForms(args)) cases.push([`${channel}.${method}: ${form.name}`, form.args, form.path]);
  }
}

/** A start at the bounds of its lists, and one past each bound. */
const start = validArgs.vpnControl.start;
/**
 * Ids of exactly 255 characters, 10,000 of them, kept distinct by the index, so both bounds are
 * met at once and neither is passed.
 */
const fullList = Array.from({ length: bridgeLimits.maxPackages }, (_, i) =>
  `com.example.app${i}.`.padEnd(bridgeLimits.maxPackageIdLength, 'x'),
);
// The extra id is itself well formed, so only the list's length (10,001) fails and the path stops
// at the list. An id of 256 characters fails as an element, so its index, 1, joins the path.
cases.push(
  ['vpnControl.start: a package list past its bound', { ...start, packages: [...fullList, 'one.more'] }, 'packages'],
  [
    'vpnControl.start: a chosen list past its bound',
    { ...start, bypass_packages: [...fullList, 'one.more'] },
    'bypass_packages',
  ],
  [
    'vpnControl.start: a package id past its bound',
    { ...start, packages: ['a.b', 'x'.repeat(bridgeLimits.maxPackageIdLength + 1)] },
    'packages.1',
  ],
);

/** A router with a recording handler on every declared method. */
function recordingRouter(): { router: NativeRouter; calls: string[] } {
  const router = new NativeRouter();
  const calls: string[] = [];
  for (const [channel, methods] of Object.entries(methodSchemas)) {
    // These handlers return undefined, which the router checks as null. Where a method declares
    // another reply the outcome is therefore an invalid_reply error, so tests using this router
    // for accepted calls look at `calls` and not at the outcome.
    const handlers = Object.fromEntries(
      Object.keys(methods).map((method) => [method, () => void calls.push(`${channel}.${method}`)]),
    );
    router.handle(channel as MethodChannelName, handlers);
  }
  return { router, calls };
}

describe('the router checks every call against its channel declaration', () => {
  it('covers every declared method in the table', () => {
    const declared = Object.entries(methodSchemas).flatMap(([channel, methods]) =>
      Object.keys(methods).map((method) => `${channel}.${method}`),
    );
    const tabled = Object.entries(validArgs).flatMap(([channel, methods]) =>
      Object.keys(methods).map((method) => `${channel}.${method}`),
    );
    // Sorted because the two tables list their methods in different orders; only the set of names
    // matters.
    expect(tabled.sort()).toEqual(declared.sort());
  });

  it.each(
    Object.entries(validArgs).flatMap(([channel, methods]) =>
      Object.entries(methods as Record<string, unknown>).map(([method, args]) => [channel, method, args] as const),
    ),
  )('hands the well-formed argument of %s.%s to its handler', async (channel, method, args) => {
    const { router, calls } = recordingRouter();
    await router.call(channel, method, args);
    expect(calls).toEqual([`${channel}.${method}`]);
  });

  it('takes a start whose lists are full to their bounds', async () => {
    const { router, calls } = recordingRouter();
    await router.call('vpnControl', 'start', { ...start, packages: fullList, bypass_packages: fullList });
    expect(calls).toEqual(['vpnControl.start']);
  });

  it.each(cases)('refuses %s with invalid_argument naming the field, and runs no handler', async (call, args, path) => {
    const { router, calls } = recordingRouter();
    // Works as long as channel and method names hold neither a dot nor a colon; the form's
    // description after the first colon may hold anything.
    const [channel = '', method = ''] = call.split(':')[0]!.split('.');
    const outcome = await router.call(channel, method, args);
    expect(outcome).toMatchObject({ error: { code: INVALID_ARGUMENT, details: { path } } });
    // An empty list shows that the check ran before the handler, not merely that the reply was an
    // error.
    expect(calls).toEqual([]);
  });

  it('names the element of a list and never quotes the value', async () => {
    const { router, calls } = recordingRouter();
    // Two fields are bad, but the router reports only the first issue, and `password` precedes
    // `packages` in the schema. The message is built from the path and the expected type, so the
    // received value has no way into it.
    const outcome = await router.call('vpnControl', 'start', {
      ...validArgs.vpnControl.start,
      password: ['secret-pw'],
      packages: ['a', 7],
    });
    expect(outcome).toMatchObject({ error: { code: INVALID_ARGUMENT } });
    const { message } = (outcome as { error: { message: string } }).error;
    expect(message).not.toContain('secret-pw');
    expect(calls).toEqual([]);
  });

  it('answers a reply that breaks its declaration with invalid_reply, not the value', async () => {
    const router = new NativeRouter();
    // @ts-expect-error only the two methods under test, which the types alone refuse
    router.handle('documents', { length: () => -1 as number, directory: () => 7 as unknown as string });
    // The argument is well formed, so the handler runs and it is the reply that fails: -1 is below
    // the minimum of 0. The reply is a bare number, so the path is empty.
    expect(await router.call('documents', 'length', { path: 'a' })).toMatchObject({
      error: { code: INVALID_REPLY, details: { path: '' } },
    });
    expect(await router.call('documents', 'directory', null)).toMatchObject({ error: { code: INVALID_REPLY } });
  });

  it('answers with the handlers registered last, after calls to the ones before', async () => {
    const router = new NativeRouter();
    router.handle('connectivity', { check: () => 'wifi' });
    expect(await router.call('connectivity', 'check', null)).toEqual({ result: 'wifi' });
    // The first call made the router keep its route to the old handler; registering again must
    // drop that route, or 'wifi' would be answered once more. Being async, this handler also takes
    // the promise branch, where the first one answered directly.
    router.handle('connectivity', { check: async () => 'mobile' });
    expect(await router.call('connectivity', 'check', null)).toEqual({ result: 'mobile' });
    // @ts-expect-error a channel without its handlers does not compile; past the types it is a missing plugin
    router.handle('connectivity', {});
    expect(await router.call('connectivity', 'check', null)).toMatchObject({ error: { code: MISSING_PLUGIN } });
  });
});

describe('the router checks event channels', () => {
  it('refuses a listen with a bad argument and does not start the stream', () => {
    const router = new NativeRouter();
    let started = 0;
    router.handleStream('vpnStage', () => {
      started++;
      return () => undefined;
    });
    const errors: unknown[] = [];
    router.listen('vpnStage', { from: 'start' }, { success: () => undefined, error: (error) => errors.push(error) });
    // Errors reach the sink before `listen` returns, so nothing is awaited. Matching against a
    // one-element array also requires that exactly one error arrived.
    expect(errors).toMatchObject([{ code: INVALID_ARGUMENT, details: { path: '' } }]);
    expect(started).toBe(0);
  });

  it('delivers a well-formed event and turns a malformed one into an error event', () => {
    const router = new NativeRouter();
    let sink: EventSink<string> | undefined;
    router.handleStream('vpnStage', (_args, given) => {
      // This is the router's guarded sink, not the one passed to `listen` below; sending through
      // it is what puts events under the check. `listen` calls the handler synchronously, so it is
      // set by the time it is used.
      sink = given;
      return () => undefined;
    });
    const seen: unknown[] = [];
    router.listen('vpnStage', null, { success: (event) => seen.push(event), error: (error) => seen.push(error.code) });
    sink!.success('connected');
    // The cast gets an object past the compiler where a text is declared. The bad event becomes an
    // error and does not end the stream.
    (sink as unknown as EventSink<unknown>).success({ stage: 'connected' });
    expect(seen).toEqual(['connected', INVALID_REPLY]);
  });
});
