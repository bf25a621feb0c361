import type { UrlLauncher } from '../platform/ports';
import type { ShownScreen } from './endpointFlag';
import type { Ui } from './ui';

export const LINK_NOT_OPENED = 'No se pudo abrir el enlace';

/**
 * Opens a link in another application (the browser, the messenger, the dialler) and says so when
 * nothing could open it. Resolves with the launcher's answer.
 */
export async function openLink(screen: ShownScreen, ui: Ui, launcher: UrlLauncher, url: string): Promise<boolean> {
  let opened: boolean;
  try {
    opened = await launcher.open(url);
  } catch (error) {
    if (!screen.closed) ui.showError(error);
    return false;
  }
  if (!opened && !screen.closed) ui.showMessage(LINK_NOT_OPENED);
  return opened;
}
