/**
 * The short notice the home screen shows when a connection attempt ends
 * without a tunnel. The native VPN service ends such an attempt with one
 * failure stage ("denied", "error" or "timeout") just before "disconnected";
 * the notice says why for about four seconds, and a later tap or stage of a
 * new attempt clears it.
 */
import { observable } from '../platform/state';

/** How long the notice stays. */
export const noticeDurationMs = 4000;

/** The notice for a failure stage, or undefined for any other stage. */
export function failureNoticeText(stage: string, country: string, seconds: number): string | undefined {
  switch (stage) {
    case 'denied':
      return 'Could not connect: the server refused the login.';
    case 'error':
      return "Could not connect: this server's profile cannot be used.";
    case 'timeout':
      return `Could not connect: no answer from ${country || 'the server'} within ${seconds} seconds.`;
    default:
      return undefined;
  }
}

export class FailureNotice {
  /** The text shown now, or null. */
  readonly text = observable<string | null>(null);
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** When the attempt under way began, as this page saw it: the base of "within N seconds". */
  #attemptStartedAt: number | undefined;

  /** Every stage event, in order, with the name of the server being connected. */
  onStage(stage: string, country: string): void {
    const now = Date.now();
    const seconds = Math.max(1, Math.round((now - (this.#attemptStartedAt ?? now)) / 1000));
    const text = failureNoticeText(stage, country, seconds);
    if (text !== undefined) {
      this.#attemptStartedAt = undefined;
      this.#show(text);
    } else if (stage === 'disconnected') {
      // The end of the attempt, right after its failure stage: the notice stays.
      this.#attemptStartedAt = undefined;
    } else {
      this.#attemptStartedAt ??= now;
      this.clear();
    }
  }

  clear(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.text.get() !== null) this.text.set(null);
  }

  #show(text: string): void {
    this.clear();
    this.text.set(text);
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.text.set(null);
    }, noticeDurationMs);
  }
}
