/** The offline dialog: shown instead of a network action while the device has no connection. */
import { showAlertDialog } from '../platform/ui/alert-dialog';
import { appNavigator } from '../platform/ui/navigator';

export const offlineDialogTexts = {
  title: 'You are Offline',
  content: 'No Network Connection.',
  ok: 'OK',
} as const;

/** "OK" closes it, and so does a tap outside it; it changes nothing else. Resolves when closed. */
export function showOfflineDialog(): Promise<unknown> {
  return showAlertDialog(
    {
      title: offlineDialogTexts.title,
      content: offlineDialogTexts.content,
      actions: [{ label: offlineDialogTexts.ok, onPress: () => appNavigator.pop() }],
    },
    { barrierDismissible: true },
  );
}
