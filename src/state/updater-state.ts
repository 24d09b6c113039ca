/*
 * Asks the server which version is current, compares it with the installed one and, on request,
 * fetches and opens the package or sends the user to the download page. A check fills the version,
 * notes and address fields; installing does nothing until a check has set `available`, and the
 * package download also needs a non-empty `downloadUrl`. Checking and downloading each have their
 * own busy flag but share `error`, which each clears as it starts. Failures in either end up as
 * text in that field, and listeners are notified at the start and end of the work.
 */
import type { ApiClient } from '../core/api-client';
import { ChangeNotifier } from '../core/change-notifier';
import { compareVersions } from '../core/compare-versions';
import { AppException, errorText, plainText } from '../core/error-text';
import { openExternalUrl } from '../core/platform-helpers';
import { desktopPackageInstaller, PACKAGE_MIME_TYPE, type PackageInstaller } from '../platform/package-installer';
import { platform } from '../platform/platform';
import type { SettingsStore } from '../platform/settings-store';

export { compareVersions, versionParts } from '../core/compare-versions';

export const SKIP_VERSION_KEY = 'cvm_skip_version';
export const UPDATE_PACKAGE_FILE = 'corvanta_music_update.apk';
export const EMPTY_DOWNLOAD_TEXT = 'Download produced an empty file';

type Json = Record<string, unknown>;

export interface UpdaterStateOptions {
  installer?: PackageInstaller;
  /** The installed version (default: the platform's report). */
  installedVersion?: () => Promise<string>;
  settings?: SettingsStore;
  /** Opens the download page (default: the desktop's browser). */
  openUrl?: (url: string) => Promise<boolean>;
}

function isMap(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Text form of whatever JSON value stands there; missing reads as empty. */
function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  // Text of blanks alone also becomes empty, so the `!== ''` tests in `check` treat it as missing.
  return plainText(v).trim();
}

/** Offers a newer version of the app and installs it. */
export class UpdaterState extends ChangeNotifier {
  readonly api: ApiClient;
  currentVersion = '';
  latestVersion = '';
  notes = '';
  downloadUrl = '';
  sizeLabel = '';
  available = false;
  force = false;
  checking = false;
  downloading = false;
  /**
   * Fraction from 0 to 1, not a percentage.
   */
  progress = 0;
  error: string | null = null;
  opened = false;
  skipVersion = '';

  private readonly installer: PackageInstaller;
  private readonly installedVersion: () => Promise<string>;
  private readonly settingsStore: SettingsStore | null;
  private readonly openUrl: (url: string) => Promise<boolean>;

  constructor(api: ApiClient, options: UpdaterStateOptions = {}) {
    super();
    this.api = api;
    this.installer = options.installer ?? desktopPackageInstaller;
    this.installedVersion =
      options.installedVersion ?? (async () => (await platform().system.environment()).appVersion);
    this.settingsStore = options.settings ?? null;
    this.openUrl = options.openUrl ?? openExternalUrl;
  }

  /** The member of "platforms" read: the only package the server describes. */
  get _platformKey(): string {
    return 'android';
  }

  /**
   * Resolved at each use rather than in the constructor: both callers read it inside a `try`, so a
   * platform without a store does not stop them.
   */
  private get settings(): SettingsStore {
    return this.settingsStore ?? platform().settings;
  }

  async check(): Promise<void> {
    // The flag is set before the first `await`, so an overlapping call returns at once, without
    // waiting for the running check.
    if (this.checking) return;
    this.checking = true;
    this.error = null;
    this.notifyListeners();
    try {
      // Comes before the request: if the installed version cannot be read, the outer `catch`
      // reports it and the server is not asked.
      this.currentVersion = await this.installedVersion();
      try {
        this.skipVersion = this.settings.getString(SKIP_VERSION_KEY) ?? '';
      } catch {
        // an unreadable store keeps the skipped version as it was
      }
      const reply = await this.api.get('/api/upgrade');
      if (isMap(reply)) {
        this.latestVersion = textOf(reply.latest_version);
        this.notes = textOf(reply.notes);
        // Only the boolean true forces; "true" or 1 does not.
        this.force = reply.force === true;
        const platforms = reply.platforms;
        const entry = isMap(platforms) ? platforms[this._platformKey] : undefined;
        if (isMap(entry)) {
          const version = textOf(entry.version);
          const url = textOf(entry.url);
          const size = textOf(entry.size);
          // The platform's own version wins over the general one and must be set before the
          // comparison: with `latest_version` "1.2.0" and an entry of "1.3.0", "1.3.0" is compared
          // and offered.
          if (version !== '') this.latestVersion = version;
          // A relative address is joined to the base as it stands, with no slash added: "/a.apk"
          // becomes the base URL followed by "/a.apk".
          if (url !== '') this.downloadUrl = url.startsWith('http') ? url : this.api.baseUrl + url;
          if (size !== '') this.sizeLabel = size;
        }
        this.available = compareVersions(this.latestVersion, this.currentVersion) === 1;
        // A skipped version stays skipped, forced or not.
        if (this.skipVersion !== '' && this.skipVersion === this.latestVersion) this.available = false;
      }
    } catch (e) {
      this.error = errorText(e);
    }
    this.checking = false;
    this.notifyListeners();
  }

  async rememberSkip(): Promise<void> {
    // Skipping matches the exact text: after skipping "1.3.0", a later "1.3.1" can be offered
    // again.
    this.skipVersion = this.latestVersion;
    this.available = false;
    this.notifyListeners();
    try {
      await this.settings.setString(SKIP_VERSION_KEY, this.skipVersion);
    } catch {
      // skipped for this run at least
    }
  }

  async install(): Promise<void> {
    if (!this.available) return;
    if (this.installer.installsPackages) {
      await this._downloadAndOpen();
      return;
    }
    await this.openUrl(`${this.api.baseUrl}/download`);
  }

  async _downloadAndOpen(): Promise<void> {
    if (this.downloading || this.downloadUrl === '') return;
    this.downloading = true;
    this.opened = false;
    this.progress = 0;
    this.error = null;
    this.notifyListeners();
    try {
      const files = platform().files;
      const target = files.join(files.folders().temporary, UPDATE_PACKAGE_FILE);
      try {
        await files.remove(target);
      } catch {
        // replaced by the download anyway
      }
      // A plain request: the package host gets neither the API's headers nor the token.
      const result = await platform().http.download({ url: this.downloadUrl, dest: target }, (received, total) => {
        // With an unknown or zero total, progress stays at 0 until the finished file sets it to 1.
        // Otherwise 50 of 200 bytes gives 0.25, and the cap holds it at 1 if more arrives than
        // announced.
        if (total !== null && total > 0) {
          this.progress = Math.min(1, received / total);
          this.notifyListeners();
        }
      });
      // An error page is not a package.
      if (result.status < 200 || result.status >= 300) {
        // A failed removal is swallowed so that the HTTP status is the error shown.
        await files.remove(target).catch(() => {});
        throw new AppException(`Download failed: HTTP ${result.status}`);
      }
      if (result.error) throw new AppException(result.error);
      const stat = await files.stat(target);
      // A missing file, a non-file and a zero-byte file all give the same message.
      if (!stat?.isFile || stat.size === 0) throw new AppException(EMPTY_DOWNLOAD_TEXT);
      this.progress = 1;
      this.notifyListeners();
      const answer = await this.installer.open(target, PACKAGE_MIME_TYPE);
      switch (answer.kind) {
        case 'opened':
          // Records that the package was opened, not that the installation finished.
          this.opened = true;
          break;
        case 'noApp':
          this.error = 'No package installer found on this device';
          break;
        case 'permissionDenied':
          this.error = 'Install permission denied — enable "Install unknown apps" for this app';
          break;
        default:
          this.error = `Failed to open the downloaded package: ${answer.message}`;
      }
    } catch (e) {
      this.error = errorText(e);
    }
    this.downloading = false;
    this.notifyListeners();
  }
}
