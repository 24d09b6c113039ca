/*
 * Finds cast receivers on the network and plays one file or stream address on the one the user
 * picks. CastSheetRun does the work: on start it prepares an address, through a local media server
 * when the path is a file, while it scans for devices, and a pick then opens a session and sends
 * that address. The run changes its own fields and calls rebuild, which makes CastSheet render
 * them again. Since each await may outlast the sheet, the run checks its open flag afterwards and
 * closes whatever it has just obtained.
 */
import CastRounded from '@mui/icons-material/CastRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import TvRounded from '@mui/icons-material/TvRounded';
import { Box, Button, CircularProgress, IconButton, Typography } from '@mui/material';
import { useEffect, useReducer, useState } from 'react';
import {
  type CastDevice,
  CastError,
  CastSession,
  type CastSessionOptions,
  type DiscoveryOptions,
  discoverCastDevices,
  LocalMediaServer,
  type LocalMediaServerOptions,
} from '../../../core/casting';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { errorText } from '../../../core/error-text';
import type { FileStat } from '../../../platform/file-system';
import { platform } from '../../../platform/platform';
import { LOCAL_BG, LOCAL_ERROR, LOCAL_FG, LOCAL_GOLD, LOCAL_MUTED, localFocusRing } from './local-look';

export const NOTHING_TO_CAST_YET = 'Nothing to cast yet';
/**
 * Shown when the path cannot be decoded, or does not lead to a regular file that can be examined.
 */
export const CANNOT_SERVE = 'Cannot serve this file to the network';
const NO_MEDIA = 'No media currently loaded. Play a track or enter a URL to cast.';
const NO_RENDERERS = 'No renderers found.\nMake sure your TV / Chromecast is on the same network.';
const DIMMED = 'rgba(255, 255, 255, 0.72)';

/** Where the sheet's network work goes; tests aim it at their fakes. */
export interface CastSheetOptions {
  /**
   * Handed to the network discovery; has no effect when discover is given.
   */
  discovery?: DiscoveryOptions;
  /** In place of a discovery on the network. */
  discover?: () => Promise<CastDevice[]>;
  session?: CastSessionOptions;
  server?: LocalMediaServerOptions;
  /**
   * Replaces the platform's file lookup, both for the check before serving and, unless server
   * overrides it, inside the media server.
   */
  stat?: (path: string) => Promise<FileStat | null>;
}

export type CastCommand = 'pause' | 'resume' | 'stop';

/** The file a path names: a "file://" address or a plain path; null for a stream address. */
function localFileOf(path: string): string | null | 'bad' {
  if (path.startsWith('file://')) {
    try {
      return decodeURIComponent(new URL(path).pathname);
    } catch {
      // A malformed address or a broken escape such as "%zz" throws above. It gets its own result
      // because null already means a stream to be cast as it is.
      return 'bad';
    }
  }
  return path.includes('://') ? null : path;
}

/**
 * What the sheet holds while it is open. Whatever finishes starting after the
 * sheet has gone (a file server, a session) is closed at once, so no file stays
 * reachable on the network and no receiver stays connected.
 */
export class CastSheetRun {
  devices: CastDevice[] = [];
  scanning = false;
  /**
   * The one session the controls act on; it is set after the receiver has accepted the address,
   * and the controls show while it is not null.
   */
  session: CastSession | null = null;
  /**
   * What a receiver is told to fetch; null until it is ready, and a cast tried before then fails
   * with NOTHING_TO_CAST_YET.
   */
  address: string | null = null;
  server: LocalMediaServer | null = null;
  error: string | null = null;
  /**
   * Goes from true to false once and never back, so a closed run cannot be used again.
   */
  private open = true;

  constructor(
    readonly path: string,
    readonly title: string,
    private readonly rebuild: () => void,
    private readonly options: CastSheetOptions = {},
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  /**
   * Both tasks run side by side, so devices can be listed before the address is ready.
   */
  start(): void {
    void this._prepareUrl();
    void this._scan();
  }

  async _prepareUrl(): Promise<void> {
    const file = localFileOf(this.path);
    // A receiver can fetch a stream address by itself, so no server is started.
    if (file === null) {
      this.address = this.path;
      this.rebuild();
      return;
    }
    const server = file === 'bad' ? null : await this.serve(file);
    // The server is not in this.server yet, so a close() during the await could not reach it; it
    // has to be closed here.
    if (!this.open) {
      await server?.close();
      return;
    }
    // A path a receiver cannot fetch would only look like a cast that worked.
    if (!server) {
      this.error = CANNOT_SERVE;
      this.rebuild();
      return;
    }
    this.server = server;
    this.address = server.url;
    this.rebuild();
  }

  /**
   * Starts a server for a regular file; a missing file, a folder or a failed lookup gives null.
   */
  private async serve(file: string): Promise<LocalMediaServer | null> {
    const stat = this.options.stat ?? ((p: string) => platform().files.stat(p));
    // Calling stat inside then() turns a direct throw, as well as a rejected promise, into null.
    const info = await Promise.resolve()
      .then(() => stat(file))
      .catch(() => null);
    if (!info?.isFile) return null;
    // The server options are spread last, so a stat among them wins over this one.
    return LocalMediaServer.start(file, { stat, ...this.options.server });
  }

  /**
   * Empties the list before looking, so devices from an earlier scan are not offered while the new
   * one runs.
   */
  async _scan(): Promise<void> {
    this.scanning = true;
    this.devices = [];
    this.error = null;
    this.rebuild();
    try {
      const found = await (this.options.discover?.() ?? discoverCastDevices(this.options.discovery));
      // A result that arrives after closing is dropped, as there is nothing left to show it in.
      if (!this.open) return;
      this.devices = found;
      this.scanning = false;
    } catch (err) {
      if (!this.open) return;
      this.scanning = false;
      this.error = errorText(err);
    }
    this.rebuild();
  }

  async _connectAndCast(device: CastDevice): Promise<void> {
    // The earlier session ends before the new one connects, so its controls disappear at once,
    // even if the new connection then fails.
    this.dropSession();
    this.error = null;
    this.rebuild();
    let session: CastSession | null = null;
    try {
      session = await CastSession.connect(device, this.options.session);
      // Until it is stored in this.session, the new session is known to this method alone, so each
      // way out before that must close it.
      if (!this.open) {
        session.close();
        return;
      }
      // Thrown inside the try so that the catch below closes the fresh session and shows the text
      // like any other failure.
      if (this.address === null) throw new CastError(NOTHING_TO_CAST_YET);
      await session.playUrl(this.address, this.title);
    } catch (err) {
      // Comes before the open check, so the session is closed even when the sheet has gone; it is
      // still null if connecting itself failed.
      session?.close();
      if (!this.open) return;
      this.error = errorText(err);
      this.rebuild();
      return;
    }
    // The sheet may also have closed while the receiver was loading the address.
    if (!this.open) {
      session.close();
      return;
    }
    // Picking two devices quickly lets both calls pass the first drop. The one that finishes last
    // closes the other's session here, so one at most is kept.
    this.dropSession();
    this.session = session;
    // A constant for the handler to compare with. If session A ends after B has replaced it,
    // this.session is B, and A's end must neither remove B's controls nor show an error.
    const kept = session;
    kept.onEnd((err) => {
      if (this.session !== kept) return;
      this.session = null;
      if (!this.open) return;
      this.error = errorText(err);
      this.rebuild();
    });
    this.rebuild();
  }

  private dropSession(): void {
    this.session?.close();
    this.session = null;
  }

  /**
   * Does nothing without a session. It leaves this.session as it is, even for stop, so the same
   * session can take further commands.
   */
  async _control(command: CastCommand): Promise<void> {
    const s = this.session;
    if (!s) return;
    try {
      if (command === 'pause') await s.pause();
      else if (command === 'resume') await s.resume();
      else await s.stop();
    } catch {
      // The receiver's state shows on the receiver; nothing to say here.
    }
  }

  /** The server first, so the receiver's connection to the file drops, then the session. */
  close(): void {
    if (!this.open) return;
    // Set before anything is closed, so work still awaiting finds the run closed when it resumes.
    this.open = false;
    void this.server?.close();
    this.server = null;
    this.dropSession();
  }
}

const focusable = { ...localFocusRing, borderRadius: 2 } as const;

function DeviceRow({ device, onCast }: { device: CastDevice; onCast: (d: CastDevice) => void }) {
  // Any kind other than "chromecast" gets the TV icon and the DLNA label.
  const chromecast = device.kind === 'chromecast';
  const Icon = chromecast ? CastRounded : TvRounded;
  return (
    <Box data-testid="cast-device" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
      <Icon sx={{ color: LOCAL_GOLD }} aria-hidden />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: LOCAL_FG, fontSize: 14 }} noWrap>
          {device.name}
        </Typography>
        <Typography sx={{ color: LOCAL_MUTED, fontSize: 11 }} noWrap>
          {`${chromecast ? 'Chromecast' : 'DLNA'} · ${device.host}`}
        </Typography>
      </Box>
      <IconButton
        aria-label={`Cast to ${device.name}`}
        data-testid="cast-device-play"
        onClick={() => onCast(device)}
        sx={{ color: LOCAL_GOLD, ...focusable }}
      >
        <PlayArrowRounded />
      </IconButton>
    </Box>
  );
}

/** Casts one local file or stream address to a Chromecast or a DLNA renderer. */
export function CastSheet({ path, title, options }: { path: string; title: string; options?: CastSheetOptions }) {
  // The run is a plain object whose changes React cannot see; raising this counter is what
  // triggers a render. The dispatch function keeps its identity, so the effect need not list it.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Null in the first render, before the effect has run; the sheet then shows its texts for no
  // media and no devices.
  const [run, setRun] = useState<CastSheetRun | null>(null);
  // A new path, title or options object closes the run and starts another, which ends a cast in
  // progress. Callers should therefore keep the options object the same between renders.
  useEffect(() => {
    // Made here, so a second mount (StrictMode) gets its own run and the first is closed.
    const r = new CastSheetRun(path, title, rebuild, options);
    setRun(r);
    r.start();
    return () => r.close();
  }, [path, title, options]);

  const controls: Array<[CastCommand, string, typeof PauseRounded]> = [
    ['pause', 'Pause', PauseRounded],
    ['resume', 'Play', PlayArrowRounded],
    ['stop', 'Stop', StopRounded],
  ];
  // A device's key joins its kind with its location, or its host when it has none, so a Chromecast
  // and a DLNA renderer on one host stay separate rows.
  return (
    <Box data-testid="cast-sheet" sx={{ bgcolor: LOCAL_BG, color: LOCAL_FG, px: 3, pt: 2.5, pb: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <CastRounded sx={{ color: LOCAL_GOLD }} aria-hidden />
        <Typography component="h2" sx={{ fontFamily: CVM_TITLE_FONT, fontSize: 18, color: LOCAL_FG }}>
          Cast to device
        </Typography>
        <Box sx={{ flex: 1 }} />
        {run?.address != null && (
          <Typography data-testid="cast-title" noWrap sx={{ color: LOCAL_MUTED, fontSize: 12, minWidth: 0 }}>
            {title}
          </Typography>
        )}
      </Box>
      {run?.address == null && (
        <Typography data-testid="cast-no-media" sx={{ color: DIMMED, fontSize: 12, mt: 1.5 }}>
          {NO_MEDIA}
        </Typography>
      )}
      <Button
        variant="contained"
        data-testid="cast-scan"
        startIcon={<RefreshRounded />}
        onClick={() => void run?._scan()}
        sx={{
          mt: 2,
          bgcolor: LOCAL_GOLD,
          color: '#111',
          fontWeight: 700,
          textTransform: 'none',
          '&:hover': { bgcolor: '#FFD84D' },
          ...focusable,
        }}
      >
        Scan for renderers
      </Button>
      <Box sx={{ mt: 2 }}>
        {run?.scanning ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress aria-label="Scanning" size={28} sx={{ color: LOCAL_GOLD }} />
          </Box>
        ) : run && run.devices.length > 0 ? (
          run.devices.map((d) => (
            <DeviceRow
              key={`${d.kind}:${d.location ?? d.host}`}
              device={d}
              onCast={(x) => void run._connectAndCast(x)}
            />
          ))
        ) : (
          <Typography
            data-testid="cast-none-found"
            sx={{ color: DIMMED, fontSize: 12, textAlign: 'center', whiteSpace: 'pre-line', py: 1 }}
          >
            {NO_RENDERERS}
          </Typography>
        )}
      </Box>
      {run?.session && (
        <Box data-testid="cast-controls" sx={{ display: 'flex', justifyContent: 'center', gap: 2, mt: 1 }}>
          {controls.map(([command, label, Icon]) => (
            <IconButton
              key={command}
              aria-label={label}
              data-testid={`cast-${command}`}
              onClick={() => void run._control(command)}
              sx={{ color: LOCAL_FG, border: `1px solid ${LOCAL_MUTED}`, ...focusable }}
            >
              <Icon />
            </IconButton>
          ))}
        </Box>
      )}
      {run?.error != null && (
        <Typography role="alert" data-testid="cast-error" sx={{ color: LOCAL_ERROR, fontSize: 12, mt: 1.5 }}>
          {run.error}
        </Typography>
      )}
    </Box>
  );
}
