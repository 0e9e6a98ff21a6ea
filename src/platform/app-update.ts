/**
 * The app store's in-app update service over the "appUpdate" channel: the
 * update information, and the immediate update flow. The flow shows the
 * store's own full-screen view in the page, above everything, and ends
 * applied, declined or failed:
 *   [data-testid="store-update"] (role "dialog", aria-label "Google Play update")
 *   [data-testid="store-update-confirm"] "Update": the store installs the update
 *     (the device answers applied or failed, or declined if it refuses);
 *   [data-testid="store-update-close"] (aria-label "Close"): declined.
 * The view is a modal layer over the phone frame; Escape closes it as "Close" does.
 * Where there is no page (unit tests under Node) the flow goes straight to the device.
 */
import { MethodChannel } from './bridge';
import type { AppUpdateInfo, UpdateOutcome } from '../../common/bridge/schema';
import { openModalLayer } from './ui/modal-layer';

const channel = new MethodChannel('appUpdate');

/** Update availability as the store reports it. */
export const UpdateAvailability = {
  unknown: 0,
  updateNotAvailable: 1,
  updateAvailable: 2,
  developerTriggeredUpdateInProgress: 3,
} as const;

function storeView(onChoice: (confirmed: boolean) => void): { node: HTMLElement; decline(): void; installing(): void } {
  const root = document.createElement('div');
  Object.assign(root.style, {
    background: '#ffffff',
    color: '#202124',
    display: 'flex',
    flexDirection: 'column',
    // Scrolls, and breaks long words, when its text is taller or wider than the window (large zoom).
    overflowY: 'auto',
    overflowWrap: 'anywhere',
    padding: '24px',
    boxSizing: 'border-box',
    fontFamily: 'Roboto, Arial, sans-serif',
  } satisfies Partial<CSSStyleDeclaration>);
  root.dataset.testid = 'store-update';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Google Play update');

  const bar = document.createElement('div');
  Object.assign(bar.style, { display: 'flex', alignItems: 'center', justifyContent: 'space-between' });
  const brand = document.createElement('span');
  brand.textContent = 'Google Play';
  Object.assign(brand.style, { fontWeight: 'bold', color: '#01875f' });
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '×';
  close.dataset.testid = 'store-update-close';
  close.setAttribute('aria-label', 'Close');
  Object.assign(close.style, { border: 'none', background: 'transparent', fontSize: '24px', cursor: 'pointer' });
  bar.append(brand, close);

  const title = document.createElement('h2');
  title.textContent = 'Update available';
  const text = document.createElement('p');
  text.textContent = 'To use this app, download the latest version.';
  const status = document.createElement('p');
  status.dataset.testid = 'store-update-status';
  const confirm = document.createElement('button');
  confirm.type = 'button';
  confirm.textContent = 'Update';
  confirm.dataset.testid = 'store-update-confirm';
  Object.assign(confirm.style, {
    alignSelf: 'flex-end',
    marginTop: 'auto',
    background: '#01875f',
    color: '#ffffff',
    border: 'none',
    borderRadius: '8px',
    padding: '10px 24px',
    fontSize: '15px',
    cursor: 'pointer',
  });

  root.append(bar, title, text, status, confirm);
  const decline = () => {
    if (!close.disabled) onChoice(false);
  };
  close.addEventListener('click', decline);
  confirm.addEventListener('click', () => onChoice(true));
  return {
    node: root,
    decline,
    installing() {
      confirm.disabled = true;
      close.disabled = true;
      status.textContent = 'Installing…';
    },
  };
}

export const InAppUpdate = {
  checkForUpdate(): Promise<AppUpdateInfo> {
    return channel.invokeMethod('checkForUpdate');
  },

  /** Runs the immediate update flow until it ends; fails only when the device reports an error. */
  async performImmediateUpdate(): Promise<UpdateOutcome> {
    if (typeof document === 'undefined' || !document.body) return channel.invokeMethod('performImmediateUpdate');
    let choose: (confirmed: boolean) => void = () => undefined;
    const chosen = new Promise<boolean>((resolve) => {
      choose = resolve;
    });
    const view = storeView((confirmed) => choose(confirmed));
    // Modal over the phone frame; Escape is the close control (not while installing).
    const layer = openModalLayer(view.node, { zIndex: 2147483100, onEscape: () => view.decline() });
    try {
      if (!(await chosen)) return 'declined';
      view.installing();
      return await channel.invokeMethod('performImmediateUpdate');
    } finally {
      layer.remove();
    }
  },
};
