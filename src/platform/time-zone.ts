/**
 * The device's time zone, an IANA name such as "Europe/Berlin". The device
 * host tells it in its greeting. Without one (in-process transports) the page
 * asks its own date-time formatter, which Chromium sets up on first use at a
 * cost of some 15 ms: too dear for the start-up path when the host knows it.
 */
let fromDevice: string | undefined;

export function setDeviceTimeZone(zone: string | undefined): void {
  fromDevice = zone === '' ? undefined : zone;
}

export function deviceTimeZone(): string {
  return fromDevice ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
}
