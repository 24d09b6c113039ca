/*
 * Finds media receivers on the local network over SSDP, opens a control session to one, and can
 * serve a local file over HTTP for a receiver to fetch. A device record's kind picks the protocol:
 * SOAP requests to a DLNA renderer, or length-prefixed protobuf records carrying JSON over TLS to
 * a Chromecast. Bytes from a Chromecast pass through a buffer, a frame splitter and a field parser
 * before the session updates its state, wakes waiting callers and publishes the message. LOAD goes
 * out after the receiver app's transport id is known, while DLNA actions need the control address
 * resolved at connect.
 */
import type { FileStat } from '../platform/file-system';
import type { HttpTransport } from '../platform/http-transport';
import type {
  LocalHttpReply,
  LocalHttpRequest,
  LocalHttpServer,
  LocalNetwork,
  TlsClientSocket,
} from '../platform/local-network';
import { platform } from '../platform/platform';
import { type EventStream, StreamController } from './event-stream';
import { isLocalNetworkIpv4 } from './ipv4-address';

export type CastKind = 'chromecast' | 'dlna';

/** One receiver found on the local network. */
export interface CastDevice {
  readonly name: string;
  readonly host: string;
  /**
   * For a discovered Chromecast this is the control port 8009, not the port of `location`.
   */
  readonly port: number;
  readonly kind: CastKind;
  /** The description address; in a DLNA session's copy, the AVTransport control address. */
  readonly location: string | null;
}

/** An error of casting; its text is the message alone. */
export class CastError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CastError';
  }
  /**
   * The inherited method would put the error's name in front, as in "CastError: text".
   */
  override toString(): string {
    return this.message;
  }
}

export const NO_AVTRANSPORT = 'DLNA device has no AVTransport URL';
const NO_CHROMECAST = 'Chromecast connection is closed';

const SSDP_ADDRESS = '239.255.255.250';
const SSDP_PORT = 1900;
/**
 * One search goes out per entry. An answer to the last one is classified as a Chromecast because
 * its target contains "dial".
 */
const SEARCH_TARGETS = [
  'urn:schemas-upnp-org:device:MediaRenderer:1',
  'urn:schemas-upnp-org:service:AVTransport:1',
  'urn:dial-multiscreen-org:service:dial:1',
];
const AVTRANSPORT = 'urn:schemas-upnp-org:service:AVTransport:1';
/** A description larger than this is not read. */
const MAX_DESCRIPTION_BYTES = 1024 * 1024;

export interface DiscoveryOptions {
  network?: LocalNetwork;
  targetAddress?: string;
  targetPort?: number;
  windowMs?: number;
  pollMs?: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * The throw surfaces as a rejection from discovery and from a Chromecast connect, while
 * `LocalMediaServer.start` turns it into null.
 */
const networkOf = (n?: LocalNetwork): LocalNetwork => {
  const net = n ?? platform().localNetwork;
  if (!net) throw new CastError('The local network is not available on this device');
  return net;
};

/**
 * SSDP is HTTP-shaped text over UDP. MX lets receivers spread their answers over up to 3 seconds,
 * so a search window shorter than that can miss slow ones; the default of 4000 ms leaves a margin.
 */
function searchMessage(target: string): Uint8Array {
  const lines = [
    'M-SEARCH * HTTP/1.1',
    `HOST: ${SSDP_ADDRESS}:${SSDP_PORT}`,
    'MAN: "ssdp:discover"',
    `ST: ${target}`,
    'MX: 3',
    'USER-AGENT: CorvantaMusic',
  ];
  // The empty line after the last header ends the request, so both CRLF pairs are needed.
  return new TextEncoder().encode(`${lines.join('\r\n')}\r\n\r\n`);
}

/**
 * Maps one byte to one character, so decoding cannot fail whatever a datagram holds. The spread
 * passes every byte as an argument, and engines limit how many a call takes, hence the slices of
 * 4096.
 */
const latin1 = (bytes: Uint8Array): string => {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4096) out += String.fromCharCode(...bytes.subarray(i, i + 4096));
  return out;
};

/** Headers of one SSDP answer, or null when the datagram is no answer. */
function readSsdpHeaders(text: string): Map<string, string> | null {
  const cut = text.indexOf('\r\n\r\n');
  const head = cut < 0 ? text : text.slice(0, cut);
  // Unsolicited NOTIFY announcements are let through as well; they carry their target in `nt`
  // instead of `st`, which is why discovery looks at both.
  if (!head.startsWith('NOTIFY') && !head.includes('200 OK')) return null;
  const headers = new Map<string, string>();
  for (const line of head.split('\r\n').slice(1)) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

/**
 * `URL.port` is empty when the address names no port or names its scheme's default, so the number
 * has to come from here.
 */
const DEFAULT_PORTS: Record<string, number> = { 'http:': 80, 'https:': 443 };

const parseUrl = (text: string): URL | null => {
  try {
    return new URL(text);
  } catch {
    return null;
  }
};

/**
 * Builds a device from an answer's location, server name and search target without contacting it,
 * so the host doubles as the name. Returns null for an unreadable address, an empty host, or a
 * scheme without a known port.
 */
export function _tryParseCastDevice(location: string, server: string | null, searchTarget: string): CastDevice | null {
  const url = parseUrl(location);
  if (!url || url.hostname === '') return null;
  const port = url.port ? Number(url.port) : (DEFAULT_PORTS[url.protocol] ?? 0);
  if (port === 0) return null;
  const srv = (server ?? '').toLowerCase();
  const st = searchTarget.toLowerCase();
  const host = url.hostname;
  // One matching hint is enough, and whatever matches none of them is taken for a DLNA renderer.
  const chromecast =
    st.includes('dial') ||
    srv.includes('chromecast') ||
    (url.protocol === 'https:' && port === 8008) ||
    srv.includes('cast');
  if (chromecast) return { name: host, host, port: 8009, kind: 'chromecast', location };
  return { name: host, host, port, kind: 'dlna', location };
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** DLNA before Chromecast, then by lower-cased name. */
export function sortCastDevices(devices: readonly CastDevice[]): CastDevice[] {
  return [...devices].sort(
    (a, b) => byCodeUnits(b.kind, a.kind) || byCodeUnits(a.name.toLowerCase(), b.name.toLowerCase()),
  );
}

/** Searches the local network for receivers for about four seconds. */
export async function discoverCastDevices(options: DiscoveryOptions = {}): Promise<CastDevice[]> {
  const net = networkOf(options.network);
  // Port 0 lets the system pick a free port; receivers send their answers back to the port the
  // search came from.
  const socket = await net.bindUdp({ address: '0.0.0.0', port: 0 });
  // The callback just stores datagrams; parsing happens in the loop below, one entry per pass.
  const queue: { data: Uint8Array; address: string }[] = [];
  socket.onDatagram((d) => queue.push(d));
  const found = new Map<string, CastDevice>();
  try {
    const address = options.targetAddress ?? SSDP_ADDRESS;
    const port = options.targetPort ?? SSDP_PORT;
    // A failed send is swallowed, so the other targets are still searched; if all of them fail,
    // the result is an empty list after the full window.
    await Promise.all(SEARCH_TARGETS.map((t) => socket.send(searchMessage(t), address, port).catch(() => {})));
    // The window sets how long the search takes even when answers arrive at once. Each pass
    // handles at most one datagram and then sleeps, so with 4000 ms and 120 ms about 33 fit in.
    const deadline = Date.now() + (options.windowMs ?? 4000);
    while (Date.now() < deadline) {
      const d = queue.shift();
      if (d) {
        const headers = readSsdpHeaders(latin1(d.data));
        const location = headers?.get('location');
        // A receiver may answer several targets with the same location. The first answer that
        // yields a device wins and fixes its kind.
        if (headers && location !== undefined && !found.has(location)) {
          // Only the sender may name itself: an answer pointing elsewhere would aim the app at any host.
          if (parseUrl(location)?.hostname === d.address) {
            const target = headers.get('st') ?? headers.get('nt') ?? '';
            const device = _tryParseCastDevice(location, headers.get('server') ?? null, target);
            if (device) found.set(location, device);
          }
        }
      }
      await sleep(options.pollMs ?? 120);
    }
  } finally {
    // Runs on an error too, so the socket does not outlive the search.
    await socket.close();
  }
  return sortCastDevices([...found.values()]);
}

/** The inner text of the first element found, names tried in order. */
export function _extractXml(text: string, names: readonly string[]): string | null {
  // A plain text search, not an XML parser: an element matches when its opening tag is written
  // exactly as `<name>`, without attributes or an unlisted prefix. Entities in the result stay as
  // written.
  for (const name of names) {
    const open = `<${name}>`;
    const start = text.indexOf(open);
    if (start < 0) continue;
    const end = text.indexOf(`</${name}>`, start + open.length);
    // An opening tag without its closing tag counts as not found, and the next name is tried.
    if (end >= 0) return text.slice(start + open.length, end);
  }
  return null;
}

export function _xmlEsc(text: string): string {
  // The ampersand has to go first. Replaced last, it would also hit the entities just written and
  // turn "<" into "&amp;lt;".
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');
}

/**
 * Keys are lower-case extensions without the dot, the form `guessMimeFromUrl` looks up.
 */
const MIME_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  avi: 'video/x-msvideo',
  mov: 'video/quicktime',
  ts: 'video/mp2t',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  wma: 'audio/x-ms-wma',
};

/**
 * Query and fragment are dropped, so "?v=1.2" cannot pass for an extension. An address of another
 * scheme gives an empty path, which `guessMimeFromUrl` treats as video/mp4.
 */
const pathOf = (address: string): string => {
  const url = parseUrl(address);
  if (url) return url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'file:' ? url.pathname : '';
  // A plain file path parses as a path of its own.
  return address.split(/[?#]/)[0] ?? '';
};

export function guessMimeFromUrl(address: string): string {
  let path = pathOf(address);
  // A bare host has the path "/", which says as little about the type as no path at all.
  if (path === '/') path = '';
  const dot = path.lastIndexOf('.');
  const ext = (dot < 0 ? path : path.slice(dot + 1)).toLowerCase();
  return MIME_TYPES[ext] ?? (path === '' ? 'video/mp4' : 'application/octet-stream');
}

/**
 * Describes the item for the renderer. The result is itself sent as a SOAP argument and `soapBody`
 * escapes it again, so an ampersand in the address becomes "&amp;" here and "&amp;amp;" on the
 * wire; the renderer undoes one level per parse.
 */
export function didlMetadata(url: string, title: string): string {
  const mime = guessMimeFromUrl(url);
  // Anything not recognised as video is announced as audio, application/octet-stream included.
  const itemClass = mime.startsWith('video') ? 'object.item.videoItem' : 'object.item.audioItem';
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<DIDL-Lite xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/" xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/">' +
    '<item id="0" parentID="-1" restricted="1">' +
    `<dc:title>${_xmlEsc(title)}</dc:title>` +
    `<upnp:class>${itemClass}</upnp:class>` +
    `<res protocolInfo="http-get:*:${mime}:*">${_xmlEsc(url)}</res>` +
    '</item></DIDL-Lite>'
  );
}

/**
 * Values are escaped, but the action and the argument names go in as they are, so those must be
 * valid XML names. Arguments keep the order of the list.
 */
function soapBody(action: string, args: ReadonlyArray<readonly [string, string]>): string {
  return (
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    '<s:Body>' +
    `<u:${action} xmlns:u="${AVTRANSPORT}">` +
    args.map(([name, value]) => `<${name}>${_xmlEsc(value)}</${name}>`).join('') +
    `</u:${action}>` +
    '</s:Body></s:Envelope>'
  );
}

export interface CastSessionOptions {
  http?: HttpTransport;
  /** Limit of each description fetch and action, in ms. */
  timeoutMs?: number;
  /** Pause between SetAVTransportURI and Play. */
  playDelayMs?: number;
  network?: LocalNetwork;
  /** Limit of the Chromecast's TLS connection; 8 s. */
  connectTimeoutMs?: number;
  /** Pause after CONNECT; 120 ms. */
  connectPauseMs?: number;
  /** Pause after LAUNCH before the session is handed out; 1200 ms. */
  launchPauseMs?: number;
  /** How long `playUrl` waits for the Chromecast's answer to LOAD; 10 s. */
  loadTimeoutMs?: number;
}

/** The controlURL of the AVTransport service; the first one when no service says so. */
function avTransportControl(doc: string): string | null {
  // A renderer describes several services, each with its own controlURL, so the first one in the
  // document may belong to another service. The lazy match keeps every block to a single service.
  const services = doc.match(/<service>[\s\S]*?<\/service>/g) ?? [];
  for (const s of services) {
    if (_extractXml(s, ['serviceType'])?.includes('AVTransport')) {
      const control = _extractXml(s, ['controlURL']);
      if (control !== null) return control;
    }
  }
  return _extractXml(doc, ['controlURL']);
}

export const CAST_APP_ID = 'CC1AD845';
export const NS_CONNECTION = 'urn:x-cast:com.google.cast.tp.connection';
export const NS_HEARTBEAT = 'urn:x-cast:com.google.cast.tp.heartbeat';
export const NS_RECEIVER = 'urn:x-cast:com.google.cast.tp.receiver';
export const NS_MEDIA = 'urn:x-cast:com.google.cast.media';
/**
 * Messages for the device itself, such as LAUNCH, go to receiver-0. A running app has its own
 * transport id, and media messages are addressed to that.
 */
const SOURCE_ID = 'sender-0';
const RECEIVER_ID = 'receiver-0';
/** A Cast message is small; a longer frame is a hostile or broken receiver. */
export const MAX_CAST_FRAME = 64 * 1024;

export type CastMessage = Record<string, unknown>;

/**
 * Protobuf varint: seven bits per byte, lowest group first, with 0x80 set on every byte but the
 * last. 300 is 2 * 128 + 44, so it gives 0xAC (44 with the flag) and then 0x02. The value must be
 * a non-negative integer.
 */
export function _pbVarint(value: number | bigint): Uint8Array {
  // The bitwise operators work on 32 bits, so larger numbers take the BigInt path below.
  if (typeof value === 'number' && value >= 0 && value < 2 ** 31) {
    const out: number[] = [];
    let v = value;
    while (v > 0x7f) {
      out.push((v & 0x7f) | 0x80);
      v >>>= 7;
    }
    out.push(v);
    return Uint8Array.from(out);
  }
  let v = BigInt(value);
  const out: number[] = [];
  // The body runs at least once, so 0n still yields one zero byte.
  do {
    const low = Number(v & 0x7fn);
    v >>= 7n;
    out.push(v > 0n ? low | 0x80 : low);
  } while (v > 0n);
  return Uint8Array.from(out);
}

const utf8 = new TextEncoder();

/**
 * A length-delimited field: the tag is field * 8 + 2, then comes the length in UTF-8 bytes, not
 * characters. Field 2 with "sender-0" gives 0x12, 0x08 and the eight bytes of the text.
 */
export function _pbString(field: number, text: string): Uint8Array {
  const bytes = utf8.encode(text);
  return concatBytes([_pbVarint(field * 8 + 2), _pbVarint(bytes.length), bytes]);
}

function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** One framed Cast V2 message: a 4-byte big-endian length, then the record. */
export function _encodeCastMessage(source: string, destination: string, namespace: string, json: string): Uint8Array {
  // The two literal pairs are varint fields 1 and 5, both set to 0: the protocol version and the
  // marker for a text payload. The format requires them, so they are written although zero. The
  // JSON travels in field 6.
  const record = concatBytes([
    Uint8Array.of(0x08, 0x00),
    _pbString(2, source),
    _pbString(3, destination),
    _pbString(4, namespace),
    Uint8Array.of(0x28, 0x00),
    _pbString(6, json),
  ]);
  const frame = new Uint8Array(4 + record.length);
  // `setUint32` writes big-endian by default, as the protocol wants. The length leaves out its own
  // four bytes.
  new DataView(frame.buffer).setUint32(0, record.length);
  frame.set(record, 4);
  return frame;
}

/** A varint at `at`, or null when the bytes end first or it would pass 63 bits. */
function readVarint(bytes: Uint8Array, at: number): { value: number | bigint; next: number } | null {
  // Numbers hold the short varints of real records exactly; longer ones go to BigInt.
  let small = 0;
  // The first four bytes carry 28 bits, which a number holds exactly. 0xAC 0x02 gives 44 + 2 * 128
  // = 300.
  for (let i = 0; i < 4; i++) {
    const b = bytes[at + i];
    if (b === undefined) return null;
    small += (b & 0x7f) * 2 ** (7 * i);
    if ((b & 0x80) === 0) return { value: small, next: at + i + 1 };
  }
  // From the fifth byte on the result is a BigInt even when its value is small; `parseFields`
  // relies on that type to turn down overlong lengths.
  let value = BigInt(small);
  for (let i = 4; i < 9; i++) {
    const b = bytes[at + i];
    if (b === undefined) return null;
    value |= BigInt(b & 0x7f) << BigInt(7 * i);
    if ((b & 0x80) === 0) return { value, next: at + i + 1 };
  }
  // The ninth byte still asked for another one.
  return null;
}

export function _toVarint(value: number | bigint): Uint8Array {
  return _pbVarint(value);
}

type ParseStop = 'end' | 'incomplete' | 'wireType';

/**
 * Splits a record into its fields and reports why it stopped, so the caller can tell a cut record
 * from a field type not handled here. Fields read before the stop are returned, and a repeated
 * field keeps its last value.
 */
function parseFields(record: Uint8Array): { fields: Map<number, Uint8Array>; stop: ParseStop; wireType: number } {
  const fields = new Map<number, Uint8Array>();
  let at = 0;
  while (at < record.length) {
    const tag = readVarint(record, at);
    if (!tag) return { fields, stop: 'incomplete', wireType: -1 };
    // The tag packs the field number above three bits of wire type: 0x32 is 50, so field 6 with
    // wire type 2, the JSON payload.
    const field = typeof tag.value === 'number' ? Math.floor(tag.value / 8) : Number(tag.value >> 3n);
    const wireType = typeof tag.value === 'number' ? tag.value % 8 : Number(tag.value & 7n);
    at = tag.next;
    if (wireType === 0) {
      const v = readVarint(record, at);
      if (!v) return { fields, stop: 'incomplete', wireType };
      // Stored re-encoded, so every entry of the map is a byte array whatever its wire type.
      fields.set(field, _toVarint(v.value));
      at = v.next;
    } else if (wireType === 2) {
      const len = readVarint(record, at);
      if (!len) return { fields, stop: 'incomplete', wireType };
      const end = len.next + Number(len.value);
      // A length spelled in five or more bytes arrives as a BigInt and is refused; the other test
      // catches a field running past the end of the record.
      if (typeof len.value !== 'number' || end > record.length) return { fields, stop: 'incomplete', wireType };
      // A view into the record, not a copy, so the record must not be overwritten while the fields
      // are in use.
      fields.set(field, record.subarray(len.next, end));
      at = end;
    } else {
      return { fields, stop: 'wireType', wireType };
    }
  }
  return { fields, stop: 'end', wireType: -1 };
}

/** Field number to the field's bytes; the parse stops at the first thing it cannot read. */
export function _parseCastFields(record: Uint8Array): Map<number, Uint8Array> {
  return parseFields(record).fields;
}

/**
 * Not in fatal mode: broken UTF-8 turns into replacement characters instead of throwing.
 */
const replacingUtf8 = new TextDecoder('utf-8');

const isPlainObject = (v: unknown): v is CastMessage => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * A caller waiting for the answer to one LOAD, matched by request id.
 */
interface LoadWait {
  requestId: number;
  settle(error: CastError | null): void;
}

const DAMAGED = 'The Chromecast sent a damaged message';
const NO_RECEIVER_APP = 'The Chromecast did not start its media receiver';
const NO_LOAD_ANSWER = 'The Chromecast did not answer the request to play';

/** One casting connection, to a Chromecast (Cast V2 over TLS) or to a DLNA renderer. */
export class CastSession {
  private readonly messageStream = new StreamController<CastMessage>();
  readonly sourceId = SOURCE_ID;
  private requestCounter = 1;
  /**
   * Spare capacity included; the first `received` bytes are the ones that hold data.
   */
  private receiveBuffer = new Uint8Array(0);
  private received = 0;
  /**
   * Stays null in a DLNA session, where sending a Cast message therefore throws.
   */
  private socket: TlsClientSocket | null = null;
  private closed = false;
  /**
   * Until LAUNCH is about to be sent, receiver status messages do not set the transport id.
   */
  private launched = false;
  /**
   * Address of the running media app, unknown until a receiver status names it.
   */
  private transportId: string | null = null;
  /**
   * The playback that PAUSE and PLAY refer to; it belongs to the current transport id and is
   * dropped when that changes.
   */
  private mediaSessionId: number | null = null;
  private readonly waits = new Set<LoadWait>();
  private readonly transportWaits = new Set<() => void>();
  private readonly endListeners = new Set<(error: CastError) => void>();
  /**
   * Set when the receiver's bytes could not be accepted; stays null after an ordinary close.
   */
  private failure: CastError | null = null;

  private constructor(
    readonly device: CastDevice,
    private readonly opts: CastSessionOptions,
  ) {}

  static async connect(device: CastDevice, opts: CastSessionOptions = {}): Promise<CastSession> {
    if (device.kind === 'chromecast') return CastSession._connectChromecast(device, opts);
    return CastSession._connectDlna(device, opts);
  }

  static async _connectChromecast(device: CastDevice, opts: CastSessionOptions = {}): Promise<CastSession> {
    const session = new CastSession({ ...device, kind: 'chromecast' }, opts);
    const socket = await networkOf(opts.network).connectTls({
      host: device.host,
      port: device.port,
      timeoutMs: opts.connectTimeoutMs ?? 8000,
    });
    session.socket = socket;
    // Attached before the handshake starts, so no answer to CONNECT or LAUNCH goes unhandled.
    socket.onData((chunk) => session._receive(chunk));
    // The end of the stream changes nothing but what waits for an answer.
    socket.onClose(() => session.settleWaits(new CastError(NO_CHROMECAST)));
    try {
      await session._startCastV2();
    } catch (err) {
      // The caller gets no session object on this path and could not close the socket itself.
      session.close();
      throw err;
    }
    return session;
  }

  async _startCastV2(): Promise<void> {
    // The receiver expects a CONNECT before it takes other messages from a sender, so this has to
    // come first.
    await this._castSendNamespace(NS_CONNECTION, { type: 'CONNECT' });
    await sleep(this.opts.connectPauseMs ?? 120);
    // Set before the write, since the status answering LAUNCH may arrive before the write has
    // resolved.
    this.launched = true;
    await this._castReceiver('LAUNCH', { appId: CAST_APP_ID });
    // Gives the app time to start, without a guarantee that it has; `waitForTransport` covers the
    // rest when something is played.
    await sleep(this.opts.launchPauseMs ?? 1200);
  }

  static async _connectDlna(device: CastDevice, opts: CastSessionOptions = {}): Promise<CastSession> {
    // A missing control address does not fail the connect. The session is created with a null
    // location, and the first action then throws NO_AVTRANSPORT.
    const control = await CastSession._findDlnaControlUrl(device, opts);
    return new CastSession({ ...device, kind: 'dlna', location: control }, opts);
  }

  static async _findDlnaControlUrl(device: CastDevice, opts: CastSessionOptions = {}): Promise<string | null> {
    if (!device.location) return null;
    const doc = await CastSession._httpGet(device.location, opts);
    if (doc === null) return null;
    const control = avTransportControl(doc);
    if (control === null) return null;
    const base = parseUrl(device.location);
    let resolved: URL;
    try {
      resolved = new URL(control.trim(), device.location);
    } catch {
      return null;
    }
    // A control address on another host would let the renderer aim our requests anywhere.
    if (!base || resolved.hostname !== base.hostname) return null;
    return resolved.toString();
  }

  static async _httpGet(address: string, opts: CastSessionOptions = {}): Promise<string | null> {
    try {
      const res = await (opts.http ?? platform().http).request({
        method: 'GET',
        url: address,
        headers: { Accept: 'text/xml, application/xml, text/html' },
        timeoutMs: opts.timeoutMs ?? 6000,
      });
      if (res.body.byteLength > MAX_DESCRIPTION_BYTES) return null;
      return new TextDecoder('utf-8').decode(res.body);
    } catch {
      return null;
    }
  }

  get isChromecast(): boolean {
    return this.device.kind === 'chromecast';
  }

  /** The receiver's decoded messages, while the session is open. */
  get messages(): EventStream<CastMessage> {
    return this.messageStream.stream;
  }

  /** Called once when the receiver's bytes end the session. */
  onEnd(listener: (error: CastError) => void): () => void {
    // A listener added after the failure is called at once, so it cannot miss the event. An
    // ordinary `close` or the end of the stream does not reach these listeners.
    if (this.failure) {
      listener(this.failure);
      return () => {};
    }
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  private nextRequestId(): number {
    // Incremented before use, so the first id is 2; 0 and 1 are not handed out.
    this.requestCounter += 1;
    return this.requestCounter;
  }

  async _castSendRaw(bytes: Uint8Array): Promise<void> {
    if (!this.socket) throw new CastError(NO_CHROMECAST);
    await this.socket.write(bytes);
  }

  _castSendNamespace(namespace: string, object: CastMessage, destination = RECEIVER_ID): Promise<void> {
    return this._castSendRaw(_encodeCastMessage(SOURCE_ID, destination, namespace, JSON.stringify(object)));
  }

  _castReceiver(type: string, extra: CastMessage = {}): Promise<void> {
    // `type` and `requestId` come after the spread, so `extra` cannot replace them.
    return this._castSendNamespace(NS_RECEIVER, { ...extra, type, requestId: this.nextRequestId() });
  }

  _castMedia(type: string): Promise<void> {
    const message: CastMessage = { type, requestId: this.nextRequestId() };
    // Left out until a media status has supplied it.
    if (this.mediaSessionId !== null) message.mediaSessionId = this.mediaSessionId;
    return this._castSendNamespace(NS_MEDIA, message, this.transportId ?? RECEIVER_ID);
  }

  /** Sends LOAD to the media receiver and waits for its answer. */
  async _chromecastLoad(url: string, title: string): Promise<void> {
    const limit = this.opts.loadTimeoutMs ?? 10_000;
    // One limit covers both waits: if the transport id takes 3 s of the default 10 s, 7 s remain
    // for the answer to LOAD.
    const deadline = Date.now() + limit;
    await this.waitForTransport(limit);
    const requestId = this.nextRequestId();
    // Registered before the send, so an answer that arrives while the write is pending still finds
    // its wait.
    const answered = this.waitForLoad(requestId, Math.max(0, deadline - Date.now()));
    // The wait may be rejected while the send is pending, or be abandoned when the send throws.
    // This handler prevents an unhandled rejection; the `await answered` below still receives the
    // error.
    answered.catch(() => {});
    await this._castSendNamespace(
      NS_MEDIA,
      {
        type: 'LOAD',
        requestId,
        autoplay: true,
        currentTime: 0,
        media: {
          contentId: url,
          streamType: 'BUFFERED',
          contentType: guessMimeFromUrl(url),
          metadata: { type: 0, metadataType: 0, title },
        },
      },
      this.transportId ?? RECEIVER_ID,
    );
    await answered;
  }

  /**
   * Resolves once a transport id is known, at once if one already is. Rejects on timeout or when
   * the session ends first, preferring the recorded failure as the reason.
   */
  private waitForTransport(limitMs: number): Promise<void> {
    if (this.transportId !== null) return Promise.resolve();
    if (this.closed) return Promise.reject(this.failure ?? new CastError(NO_CHROMECAST));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.transportWaits.delete(done);
        reject(this.failure ?? new CastError(this.closed ? NO_CHROMECAST : NO_RECEIVER_APP));
      }, limitMs);
      // Called both when the transport id arrives and when the session ends; the id itself tells
      // the two apart.
      const done = () => {
        clearTimeout(timer);
        this.transportWaits.delete(done);
        if (this.transportId !== null) resolve();
        else reject(this.failure ?? new CastError(NO_CHROMECAST));
      };
      this.transportWaits.add(done);
    });
  }

  private waitForLoad(requestId: number, limitMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const wait: LoadWait = {
        requestId,
        // Clearing the timer and leaving the set makes the first outcome final, be it an answer, a
        // timeout or the end of the session.
        settle: (error) => {
          clearTimeout(timer);
          this.waits.delete(wait);
          if (error) reject(error);
          else resolve();
        },
      };
      const timer = setTimeout(() => wait.settle(new CastError(NO_LOAD_ANSWER)), limitMs);
      this.waits.add(wait);
    });
  }

  private settleWaits(error: CastError): void {
    // Copies are walked because each call removes its own entry from the set.
    for (const w of [...this.waits]) w.settle(error);
    for (const done of [...this.transportWaits]) done();
  }

  /** Appends one received chunk and handles every whole frame in it. */
  _receive(chunk: Uint8Array): void {
    if (this.failure) return;
    // Capacity at least doubles, so many small chunks do not each cause a reallocation. With 1000
    // of 1024 bytes used, a chunk of 100 needs 1100 and the buffer grows to 2048.
    if (this.received + chunk.length > this.receiveBuffer.length) {
      const grown = new Uint8Array(Math.max(this.received + chunk.length, this.receiveBuffer.length * 2, 1024));
      grown.set(this.receiveBuffer.subarray(0, this.received));
      this.receiveBuffer = grown;
    }
    this.receiveBuffer.set(chunk, this.received);
    this.received += chunk.length;
    this._drainCastMessages();
  }

  _drainCastMessages(): void {
    // `at` marks how far whole frames have been consumed. With 50 bytes held and a first length of
    // 20, 24 are consumed; if the next length is 30, its 34 bytes are not there yet and the last
    // 26 wait for another chunk.
    let at = 0;
    while (this.received - at >= 4 && !this.failure) {
      const view = new DataView(this.receiveBuffer.buffer, this.receiveBuffer.byteOffset + at, 4);
      const length = view.getUint32(0);
      // Tested before waiting for the body, so four bytes are enough to refuse the frame. A length
      // of exactly 65536 passes.
      if (length > MAX_CAST_FRAME) {
        this.fail(new CastError(`The Chromecast sent a message of ${length} bytes, over the limit of 64 KiB`));
        return;
      }
      if (this.received - at < 4 + length) break;
      // A copy: the handlers may keep what they read, and the buffer is reused.
      const record = this.receiveBuffer.slice(at + 4, at + 4 + length);
      at += 4 + length;
      const parsed = parseFields(record);
      // A cut record ends the session, and so do wire types 6 and 7, which protobuf does not
      // define. The other types the parser cannot read just stop it, and the fields found before
      // them are still used.
      if (parsed.stop === 'incomplete' || parsed.wireType > 5) {
        this.fail(new CastError(DAMAGED));
        return;
      }
      this._handleCastPayload(parsed.fields.get(6) ?? null, parsed.fields);
    }
    // Moves the unfinished rest to the front, so the next chunk is appended right behind it.
    this.receiveBuffer.copyWithin(0, at, this.received);
    this.received -= at;
  }

  _handleCastPayload(payload: Uint8Array | null, fields: ReadonlyMap<number, Uint8Array> = new Map()): void {
    // An empty payload, invalid JSON or a JSON value that is not an object is dropped, and the
    // session carries on.
    if (!payload || payload.length === 0) return;
    let message: unknown;
    try {
      message = JSON.parse(replacingUtf8.decode(payload));
    } catch {
      return;
    }
    if (!isPlainObject(message) || this.closed) return;
    // Runs before the message is published, so a listener finds the session's ids already up to
    // date.
    this.follow(fields, message);
    // Tested again in case the session was closed during `follow`; nothing is added once the
    // stream is closed.
    if (!this.closed) this.messageStream.add(message);
  }

  /** What the session itself needs of the receiver's messages. */
  private follow(fields: ReadonlyMap<number, Uint8Array>, message: CastMessage): void {
    const type = message.type;
    const text = (n: number) => {
      const b = fields.get(n);
      return b ? replacingUtf8.decode(b) : null;
    };
    // Fields 4 and 2 are the namespace and the sender. A receiver drops a connection whose PINGs
    // stay unanswered, so the PONG goes out from here and not from a listener.
    if (type === 'PING' && text(4) === NS_HEARTBEAT) {
      const source = text(2);
      // The answer goes to whoever sent the PING; a missing, empty or overlong id falls back to
      // receiver-0.
      const to = source && source.length <= 128 ? source : RECEIVER_ID;
      void this._castSendNamespace(NS_HEARTBEAT, { type: 'PONG' }, to).catch(() => {});
      return;
    }
    if (type === 'RECEIVER_STATUS' && this.launched) {
      const apps = isPlainObject(message.status) ? message.status.applications : null;
      // Other apps may be listed too; the one launched by this session is picked by its app id.
      const app = Array.isArray(apps) ? apps.find((a) => isPlainObject(a) && a.appId === CAST_APP_ID) : undefined;
      const id = isPlainObject(app) ? app.transportId : null;
      // Receiver status also arrives for other reasons, such as a volume change. An unchanged id
      // is skipped, so the media session is not lost and CONNECT is not repeated.
      if (typeof id === 'string' && id !== '' && id.length <= 128 && id !== this.transportId) {
        this.transportId = id;
        this.mediaSessionId = null;
        // The app needs a CONNECT of its own before media messages. It is written before the
        // waiters below are released, so it precedes their LOAD.
        void this._castSendNamespace(NS_CONNECTION, { type: 'CONNECT' }, id).catch(() => {});
        for (const done of [...this.transportWaits]) done();
      }
      return;
    }
    const requestId = typeof message.requestId === 'number' ? message.requestId : null;
    if (type === 'MEDIA_STATUS') {
      const status = Array.isArray(message.status) ? message.status : [];
      const first = status.find((s) => isPlainObject(s) && Number.isSafeInteger(s.mediaSessionId));
      // A status without a usable entry leaves the last known id in place.
      if (isPlainObject(first)) this.mediaSessionId = first.mediaSessionId as number;
      // Status messages pushed without a request carry 0 or no id, and since ids start at 2 they
      // settle no wait.
      for (const w of [...this.waits]) if (w.requestId === requestId) w.settle(null);
    } else if (type === 'LOAD_FAILED' || type === 'INVALID_REQUEST' || type === 'LOAD_CANCELLED') {
      // The receiver's text is cut to 200 characters, and it is shown for INVALID_REQUEST alone.
      const reason = typeof message.reason === 'string' ? `: ${message.reason.slice(0, 200)}` : '';
      const text =
        type === 'INVALID_REQUEST'
          ? `The Chromecast refused the request${reason}`
          : 'The Chromecast could not load this media';
      for (const w of [...this.waits]) if (w.requestId === requestId) w.settle(new CastError(text));
    }
  }

  private fail(error: CastError): void {
    if (this.failure) return;
    // Recorded first, because `settleWaits` and `close` use it as the reason given to waiting
    // callers. End listeners run last and find the session already closed.
    this.failure = error;
    this.settleWaits(error);
    this.close();
    for (const l of [...this.endListeners]) l(error);
    this.endListeners.clear();
  }

  async _dlnaControl(action: string, args: ReadonlyArray<readonly [string, string]> = []): Promise<void> {
    const control = this.device.location;
    // Connecting does not report a missing control address, so this is where the caller learns of
    // it.
    if (!control) throw new CastError(NO_AVTRANSPORT);
    const res = await (this.opts.http ?? platform().http).request({
      method: 'POST',
      url: control,
      headers: { 'Content-Type': 'text/xml; charset="utf-8"', SOAPAction: `"${AVTRANSPORT}#${action}"` },
      body: soapBody(action, args),
      timeoutMs: this.opts.timeoutMs ?? 6000,
    });
    const text = new TextDecoder('utf-8').decode(res.body);
    // A refusal must not pass for a cast that worked.
    if (res.status < 200 || res.status > 299 || /<([\w-]+:)?Fault[\s>]/.test(text)) {
      const detail = _extractXml(text, ['errorDescription'])?.trim();
      // `||` and not `??`, so an empty description also gives way to the general text.
      throw new CastError(detail || `The renderer refused ${action} (HTTP ${res.status})`);
    }
  }

  async _dlnaSetUriAndPlay(url: string, title: string): Promise<void> {
    const meta = didlMetadata(url, title);
    // The address must be set before Play. If the renderer refuses it, this throws and Play is not
    // sent.
    await this._dlnaControl('SetAVTransportURI', [
      ['InstanceID', '0'],
      ['CurrentURI', url],
      ['CurrentURIMetaData', meta],
    ]);
    // Gives the renderer time to take in the new address before it is told to start.
    await sleep(this.opts.playDelayMs ?? 300);
    await this._dlnaControl('Play', [
      ['InstanceID', '0'],
      ['Speed', '1'],
    ]);
  }

  playUrl(url: string, title: string): Promise<void> {
    // Resolves when the Chromecast has answered LOAD; for a renderer, when it has accepted Play.
    if (this.isChromecast) return this._chromecastLoad(url, title);
    return this._dlnaSetUriAndPlay(url, title);
  }

  pause(): Promise<void> {
    // Resolves once the message is written, without waiting for an answer, whereas the DLNA call
    // waits for the renderer's reply and throws if it refuses.
    if (this.isChromecast) return this._castMedia('PAUSE');
    return this._dlnaControl('Pause', [['InstanceID', '0']]);
  }

  resume(): Promise<void> {
    if (this.isChromecast) return this._castMedia('PLAY');
    // The same action that starts playback; no address is sent, so the renderer goes on with the
    // one it has.
    return this._dlnaControl('Play', [
      ['InstanceID', '0'],
      ['Speed', '1'],
    ]);
  }

  stop(): Promise<void> {
    if (this.isChromecast) return this._castReceiver('STOP_APPLICATION');
    return this._dlnaControl('Stop', [['InstanceID', '0']]);
  }

  /** Returns at once; the socket field stays, so a later send fails with the socket's own error. */
  close(): void {
    if (this.closed) return;
    // Set before the socket is destroyed, so whatever that triggers already sees a closed session.
    this.closed = true;
    try {
      this.socket?.destroy();
    } catch {
      // already gone
    }
    try {
      this.messageStream.close();
    } catch {
      // nothing listened
    }
    // Releases callers still waiting for a transport id or a LOAD answer, so they do not sit out
    // their timers.
    this.settleWaits(this.failure ?? new CastError(NO_CHROMECAST));
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

export function _randomHex(): string {
  const bytes = new Uint8Array(4);
  crypto.getRandomValues(bytes);
  // Padding keeps two digits per byte (10 becomes "0a"), so the result has eight characters.
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export interface LocalMediaServerOptions {
  network?: LocalNetwork;
  bindAddress?: string;
  port?: number;
  /** The address receivers reach this device on; the first local-network address by default. */
  advertisedAddress?: string;
  stat?: (path: string) => Promise<FileStat | null>;
}

/**
 * `end` is inclusive here, as in the HTTP header. Null means no usable range was asked for, and
 * the whole file is sent.
 */
type Range = { start: number; end: number } | 'unsatisfiable' | null;

/** HTTP byte ranges: one range, "bytes=-N" counts from the end, an end past the file is cut. */
function parseByteRange(header: string | undefined, length: number): Range {
  if (header === undefined || !header.startsWith('bytes=')) return null;
  // With a length of 1000, "bytes=200-" gives 200 to 999, "bytes=-300" gives 700 to 999,
  // "bytes=500-5000" gives 500 to 999, and "bytes=1000-" is unsatisfiable.
  const parts = header.slice(6).split('-');
  const first = parts[0] ?? '';
  const second = parts[1] ?? '';
  const isNum = (t: string) => /^\d+$/.test(t.trim());
  let start: number;
  let end = length - 1;
  if (first.trim() === '' && isNum(second)) {
    start = Math.max(0, length - Number(second.trim()));
    // Zero bytes from the end select nothing.
    if (Number(second.trim()) === 0) return 'unsatisfiable';
  } else {
    // A start that is not a number counts as 0: "bytes=x-99" gives 0 to 99.
    start = isNum(first) ? Number(first.trim()) : 0;
    if (parts.length > 1 && isNum(second)) end = Math.min(Number(second.trim()), length - 1);
  }
  // An empty file ends up here for every byte range, since even start 0 is not below its length.
  if (start >= length || end < start) return 'unsatisfiable';
  return { start, end };
}

const fileName = (path: string) => path.split(/[\\/]/).pop() ?? path;

/** Serves one local file to receivers of the local network under a secret path. */
export class LocalMediaServer {
  private cachedUrl: string | null = null;

  private constructor(
    private readonly server: LocalHttpServer,
    readonly token: string,
    readonly file: string,
    private readonly address: string,
  ) {}

  /**
   * Every failure, from a missing network to a port that cannot be opened, comes back as null
   * instead of an exception.
   */
  static async start(file: string, opts: LocalMediaServerOptions = {}): Promise<LocalMediaServer | null> {
    try {
      const net = networkOf(opts.network);
      const token = `cvm-${_randomHex()}`;
      const mime = guessMimeFromUrl(file);
      const stat = opts.stat ?? ((p: string) => platform().files.stat(p));
      const handle = async (req: LocalHttpRequest): Promise<LocalHttpReply> => {
        const segments =
          req.target
            .split('?')[0]
            ?.split('/')
            .filter((s) => s !== '') ?? [];
        // The path needs the token and something after it. The name itself is not compared,
        // because the server has just one file to give.
        if (segments.length < 2 || segments[0] !== token) return { status: 403 };
        // Read again for every request, so the length follows a file that changes while it is
        // served.
        const info = await stat(file);
        if (!info?.isFile) throw new Error('The file is gone');
        const length = info.size;
        const headers: Record<string, string> = { 'Content-Type': mime, 'accept-ranges': 'bytes' };
        const range = parseByteRange(req.headers?.range, length);
        if (range === 'unsatisfiable')
          return { status: 416, headers: { ...headers, 'Content-Range': `bytes */${length}` } };
        if (range === null) return { status: 200, headers, file: { path: file, start: 0, end: length } };
        headers['content-range'] = `bytes ${range.start}-${range.end}/${length}`;
        // The reply's `end` is exclusive while the range's is inclusive: "bytes=0-99" announces
        // 0-99 in the header and passes 0 and 100 here.
        return { status: 206, headers, file: { path: file, start: range.start, end: range.end + 1 } };
      };
      // Resolved before listening, so a failure here leaves no open server behind.
      const address = opts.advertisedAddress ?? (await LocalMediaServer.ownAddress(net));
      const server = await net.listenHttp({ address: opts.bindAddress ?? '0.0.0.0', port: opts.port ?? 0 }, handle);
      return new LocalMediaServer(server, token, file, address);
    } catch {
      return null;
    }
  }

  private static async ownAddress(net: LocalNetwork): Promise<string> {
    const all = await net.ipv4Addresses();
    // Without a local-network address the first address is used; the loopback address at the end
    // is reachable from this device alone.
    return all.find((a) => isLocalNetworkIpv4(a)) ?? all[0] ?? '127.0.0.1';
  }

  get port(): number {
    return this.server.port;
  }

  get url(): string {
    // The port comes from the server, since a requested port of 0 leaves the choice to the system.
    // Encoding keeps the name a single path segment: "a b.mp3" becomes "a%20b.mp3".
    this.cachedUrl ??= `http://${this.address}:${this.server.port}/${this.token}/${encodeURIComponent(fileName(this.file))}`;
    return this.cachedUrl;
  }

  async close(): Promise<void> {
    // A failure to close is swallowed, so callers need no handler of their own.
    await this.server.close().catch(() => {});
  }
}
