import type { UrlLauncher } from '../platform/ports';
import type { ShownScreen } from './endpointFlag';
import type { Ui } from './ui';

const LINK_NOT_OPENED = 'No se pudo abrir el enlace';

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

/**
 * A phone number as the path of a "tel" link. Every character but letters, digits, "+", "-" and "." is
 * percent-encoded, so a "#" or "*" in a courier's or a customer's number (extensions, service codes) travels as part of the
 * number instead of cutting the link or starting a fragment.
 */
export function telLink(phone: string): string {
  let path = '';
  for (const character of phone.trim()) {
    path += /[A-Za-z0-9+.-]/.test(character)
      ? character
      : Array.from(new TextEncoder().encode(character), (byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`).join('');
  }
  return `tel:${path}`;
}
