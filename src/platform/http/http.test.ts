/*
 * Exercises the HTTP client from address resolution to decoded text, against a local profile
 * server reached through a test device. One server serves the whole run, while the device and the
 * origin override are set anew around each test. Relative paths therefore reach that server unless
 * a test sets another origin.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installTestDevice, type TestDevice } from '../../../test/test-device';
import { startProfileServer, type ProfileServer } from '../../../test/profile-server';
import { PlatformException } from '../bridge';
import { bodyText, httpGet, HttpTimeoutError, InvalidUrlError, resolveUrl, setHttpOrigin } from './index';

let server: ProfileServer;
let device: TestDevice;

beforeAll(async () => {
  server = await startProfileServer({
    '/profiles/US.ovpn': { body: 'client\nremote café\n', contentType: 'text/plain; charset=utf-8' },
    '/latin': { body: Uint8Array.of(0x63, 0xe9), contentType: 'text/plain' },
    '/missing': { status: 404, body: 'gone' },
    '/hang': { hang: true },
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  device = await installTestDevice({ openPrefs: false });
  setHttpOrigin(server.origin);
});
afterEach(async () => {
  // The override is module state, so it is cleared here to keep one test's origin out of the next.
  setHttpOrigin(undefined);
  await device.dispose();
});

describe('resolving addresses', () => {
  it.each([
    ['/profiles/US.ovpn', 'http://127.0.0.1:9/profiles/US.ovpn'],
    ['profiles/US.ovpn', 'http://127.0.0.1:9/profiles/US.ovpn'],
    ['https://vpn.example.net/a?b=1', 'https://vpn.example.net/a?b=1'],
    ['//vpn.example.net/x', 'http://vpn.example.net/x'],
  ])('%j → %j', (url, resolved) => {
    // Replaces the origin set in `beforeEach`; nothing is sent, so no listener is needed there.
    // `//host/x` takes only the scheme from it.
    setHttpOrigin('http://127.0.0.1:9');
    expect(resolveUrl(url)).toBe(resolved);
  });

  it.each([
    [''],
    ['   '],
    ['http://[::1'],
    ['http://'],
    ['ftp://vpn.example.net/US.ovpn'],
    ['file:///etc/passwd'],
    ['javascript:alert(1)'],
  ])('refuses %j before anything is sent', async (url) => {
    const before = server.requests.length;
    await expect(httpGet(url)).rejects.toBeInstanceOf(InvalidUrlError);
    expect(server.requests.length).toBe(before);
  });
});

describe('GET over the http channel', () => {
  it('hands back status, lower-case headers and the body bytes, decoded by the declared charset', async () => {
    const response = await httpGet('/profiles/US.ovpn');
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(bodyText(response)).toBe('client\nremote café\n');

    // No charset is declared, so ISO-8859-1 applies and 0xe9 becomes "é"; strict UTF-8 would
    // reject that lone byte.
    const latin = await httpGet(server.url('/latin'));
    expect(latin.bodyBytes).toEqual(Uint8Array.of(0x63, 0xe9));
    expect(bodyText(latin)).toBe('cé');
  });

  it('reports a status other than 200 with its body', async () => {
    const response = await httpGet('/missing');
    expect([response.status, bodyText(response)]).toEqual([404, 'gone']);
  });

  it('fails with a time-out when no answer comes in time', async () => {
    await expect(httpGet('/hang', { timeoutMs: 150 })).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('fails with the device error when nothing listens', async () => {
    const closed = await startProfileServer();
    // The address is taken while the server runs; closing it then leaves a port that refuses
    // connections.
    const url = closed.url('/x');
    await closed.close();
    await expect(httpGet(url)).rejects.toBeInstanceOf(PlatformException);
  });
});
