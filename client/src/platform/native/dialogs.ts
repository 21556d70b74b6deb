// The message dialog and the confirmation through the bridge's dialog plugin; the blocking alert stays the web view's own.
import type { DialogPlugin } from '@capacitor/dialog';
import type { Notifier } from '../dialogs';

/**
 * The plugin answers a confirmation with yes or no only, so a dismissal that it reports as "no" (the back
 * key on Android) reads as the second button; a dialog that could not be shown at all counts as closed
 * without a choice.
 */
export function bridgeNotifier(
  dialog: Pick<DialogPlugin, 'alert' | 'confirm'>,
  alert: (text: string) => void,
): Notifier {
  return {
    message(text, onClose, title, buttonLabel) {
      dialog.alert({ title, message: text, buttonTitle: buttonLabel }).then(
        () => onClose(1),
        () => onClose(0),
      );
    },
    confirm(text, onClose, title, buttonLabels) {
      // The plugin's confirmation has exactly two buttons: the first label is the yes, the second the no.
      const [ok, cancel] = buttonLabels.split(',');
      dialog.confirm({ title, message: text, okButtonTitle: ok, cancelButtonTitle: cancel }).then(
        ({ value }) => onClose(value ? 1 : 2),
        () => onClose(0),
      );
    },
    // The bridge shows the web view's alert as a native dialog and holds the script until it is closed.
    alert,
  };
}
