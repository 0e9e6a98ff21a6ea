/**
 * One phone, one app: the tab that runs the app holds the device's preference
 * box, so a second tab of the same address cannot start beside it. "Use here"
 * in that second tab asks the running tab, over a channel the two pages of
 * one origin share, to let go; the running tab closes its bridge (the host
 * then frees the box) and answers, and the asking tab starts again. The
 * answer can come before the host has freed the box, so a tab started to take
 * over may wait a moment for the box's lock.
 */

const channelName = 'corvanevpn-app';
/** Marks, in this tab's session, a start that takes the app over from another tab. */
const takeOverKey = 'corvanevpn-take-over';
/** How long after "Use here" a start still counts as a take-over. */
const takeOverWindowMs = 10_000;

type HandoverMessage =
  { readonly kind: 'take-over'; readonly from: string } | { readonly kind: 'let-go'; readonly to: string };

function isHandoverMessage(value: unknown): value is HandoverMessage {
  if (typeof value !== 'object' || value === null) return false;
  const { kind } = value as { kind?: unknown };
  return kind === 'take-over' || kind === 'let-go';
}

function openChannel(): BroadcastChannel | undefined {
  return typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(channelName);
}

/**
 * While the app runs in this tab: when another tab asks to take over, `letGo`
 * runs (it closes the bridge) and the other tab is told. Returns the end of
 * the offer.
 */
export function offerHandover(letGo: () => void): () => void {
  const channel = openChannel();
  if (!channel) return () => undefined;
  channel.onmessage = (event: MessageEvent<unknown>) => {
    const message = event.data;
    if (!isHandoverMessage(message) || message.kind !== 'take-over') return;
    channel.close();
    letGo();
    // A fresh channel: the offer's own is closed, so this tab takes no further asks.
    const reply = openChannel();
    reply?.postMessage({ kind: 'let-go', to: message.from } satisfies HandoverMessage);
    reply?.close();
  };
  return () => channel.close();
}

/**
 * Asks the tab running the app to let go. Resolves true once it has, false
 * when no tab answered within `timeoutMs` (none is running, or it is stuck).
 */
export function askToTakeOver(timeoutMs = 3000): Promise<boolean> {
  const channel = openChannel();
  if (!channel) return Promise.resolve(false);
  const from = Math.random().toString(36).slice(2);
  return new Promise((resolve) => {
    const done = (answered: boolean) => {
      clearTimeout(timer);
      channel.close();
      resolve(answered);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      const message = event.data;
      if (isHandoverMessage(message) && message.kind === 'let-go' && message.to === from) done(true);
    };
    channel.postMessage({ kind: 'take-over', from } satisfies HandoverMessage);
  });
}

/** "Use here": asks the running tab to let go, then starts the app in this tab. */
export async function takeOverHere(): Promise<void> {
  await askToTakeOver();
  try {
    sessionStorage.setItem(takeOverKey, String(Date.now()));
  } catch {
    // Without session storage the start simply does not wait for the lock.
  }
  window.location.reload();
}

/** True when this start follows "Use here" in this tab a moment ago. Asked once: the mark is taken away. */
export function startedToTakeOver(now = Date.now()): boolean {
  try {
    const mark = sessionStorage.getItem(takeOverKey);
    sessionStorage.removeItem(takeOverKey);
    return mark !== null && now - Number(mark) >= 0 && now - Number(mark) < takeOverWindowMs;
  } catch {
    return false;
  }
}
