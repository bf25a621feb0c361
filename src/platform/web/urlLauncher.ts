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
    // With noopener the browser answers null even when the window opened, so there is nothing to check.
    window.open(parsed.href, '_blank', 'noopener,noreferrer');
    return true;
  }
}
