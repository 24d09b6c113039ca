import { platform } from '../platform/platform';

/**
 * Hands an http(s) address to the desktop's browser. Anything else (mail,
 * file, custom schemes, unparseable text) is refused. Never throws.
 */
export async function openExternalUrl(url: string): Promise<boolean> {
  try {
    if (typeof url !== 'string') return false;
    const text = url.trim();
    if (text === '' || !URL.canParse(text)) return false;
    const parsed = new URL(text);
    // URL already lower-cases the scheme, so "HTTPS:" passes as "https:".
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    if (parsed.hostname === '') return false;
    return (await platform().system.openUrl(parsed.href)) === true;
  } catch {
    return false;
  }
}

/** The "client" value of sign-in and sign-up requests on this host. */
export function authClientHint(): string {
  return 'desktop';
}

/** This host is never a ChromeOS Linux container. */
export function isChromeOsCrostini(): boolean {
  return false;
}

/** The host sizes and opens the window itself; nothing to set up from the page. */
export async function configureDesktopWindow(): Promise<void> {}

/** The macOS menu-bar bridge: one object, no operations on this host. */
export class MacosDesktopBridge {
  private static _instance: MacosDesktopBridge | null = null;

  private constructor() {}

  static get instance(): MacosDesktopBridge {
    MacosDesktopBridge._instance ??= new MacosDesktopBridge();
    return MacosDesktopBridge._instance;
  }
}
