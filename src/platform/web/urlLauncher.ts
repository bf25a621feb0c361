import type { UrlLauncher } from '../ports';

/** Schemes handed to other applications; anything else (javascript:, data:, file:) is never opened. */
const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'whatsapp:', 'geo:']);

export class WebUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!OPENABLE.has(parsed.protocol)) return false;
    if (parsed.protocol === 'tel:') {
      // The dialler takes over; the page itself stays where it is.
      window.location.href = parsed.href;
      return true;
    }
    // A browser blocks a window opened long after the tap (say, after a slow backend call) and then
    // answers null. With "noopener" it answers null always, so the window is opened without it and
    // cut off from this page once it is known to be there.
    const opened = window.open(parsed.href, '_blank');
    if (opened === null) return false;
    opened.opener = null;
    return true;
  }
}
