/** The system's installer for a downloaded app package. */
export type InstallAnswer =
  | { kind: 'opened' }
  | { kind: 'noApp' }
  | { kind: 'permissionDenied' }
  | { kind: 'fileNotFound'; message: string }
  | { kind: 'error'; message: string };

export const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';

export interface PackageInstaller {
  /** Whether updates are installed from a downloaded package here (else the download page is opened). */
  readonly installsPackages: boolean;
  open(path: string, mimeType: string): Promise<InstallAnswer>;
}

/** The desktop has no system package installer: every package is refused as "no application". */
export const desktopPackageInstaller: PackageInstaller = {
  installsPackages: false,
  open: async () => ({ kind: 'noApp' }),
};
