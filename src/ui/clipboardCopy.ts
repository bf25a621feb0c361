import type { Clipboard } from '../platform/ports';
import type { ShownScreen } from './endpointFlag';
import type { Ui } from './ui';

/**
 * Puts a text on the clipboard, then confirms with `message` while the screen is shown; a failed copy
 * is shown instead (the merchant can still select the text by hand). `copied` runs between a successful
 * copy and the message (a dialog that showed the text closes first). Resolves true when it was copied.
 */
export async function copyAndConfirm(
  screen: ShownScreen,
  ui: Ui,
  clipboard: Clipboard,
  text: string,
  message: string,
  copied?: () => void,
): Promise<boolean> {
  try {
    await clipboard.setText(text);
  } catch (error) {
    if (!screen.closed) ui.showError(error);
    return false;
  }
  copied?.();
  if (!screen.closed) ui.showMessage(message);
  return true;
}
