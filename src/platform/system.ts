/** Small host services: clipboard, URL opener, locale environment, version. */
export interface HostEnvironment {
  /** LC_ALL, LC_MESSAGES and LANG as the host sees them (absent ones left out). */
  localeVariables: { LC_ALL?: string; LC_MESSAGES?: string; LANG?: string };
  /** The device locale, e.g. "en-US". */
  deviceLocale: string;
  appVersion: string;
  /** Whether the mpv media engine is on this machine. */
  mediaEngineAvailable: boolean;
  platform: string;
}

export interface SystemServices {
  environment(): Promise<HostEnvironment>;
  copyText(text: string): Promise<boolean>;
  /** Hands an http(s) address to the desktop's browser; true when handed over. */
  openUrl(url: string): Promise<boolean>;
}
