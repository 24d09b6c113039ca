/** Raw HTTP with any header and no CORS, done by the host. */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** Text bodies are sent as UTF-8. */
  body?: string | Uint8Array;
  /** Limit for the whole reply (head and body), in ms. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export type HttpFailureKind = 'timeout' | 'tls' | 'connection' | 'other';

/** A request that got no reply; `kind` tells why. */
export class HttpTransportError extends Error {
  readonly kind: HttpFailureKind;
  /** For connection failures: whether the host name could not be resolved. */
  readonly unresolved: boolean;
  constructor(kind: HttpFailureKind, message: string, unresolved = false) {
    super(message);
    this.name = 'HttpTransportError';
    this.kind = kind;
    this.unresolved = unresolved;
  }
}

export interface MultipartField {
  name: string;
  value: string;
}

export interface MultipartFile {
  field: string;
  filename: string;
  contentType: string;
  /** Either bytes or a path inside the app's folders. */
  bytes?: Uint8Array;
  path?: string;
}

export interface MultipartRequest {
  method: 'POST' | 'PUT';
  url: string;
  headers?: Record<string, string>;
  fields: MultipartField[];
  files: MultipartFile[];
  timeoutMs?: number;
}

export interface DownloadRequest {
  url: string;
  headers?: Record<string, string>;
  /** Destination inside the app's folders; written as dest + ".part", then renamed. */
  dest: string;
  /** Limit for the response head, in ms. */
  headTimeoutMs?: number;
  /** Limit for the whole reply, in ms. */
  totalTimeoutMs?: number;
  /** Abort unless the first 16 bytes look like audio. */
  requireAudio?: boolean;
  /** Refuse bodies shorter than this many bytes. */
  minBytes?: number;
  /** Stop (and keep) after this many bytes. */
  maxBytes?: number;
  /** Refuse (and keep nothing of) a body longer than this many bytes. */
  refuseOverBytes?: number;
  /** Limit for opening the connection, in ms. */
  connectTimeoutMs?: number;
  /** Limit for silence while the body arrives, in ms. */
  idleTimeoutMs?: number;
  /** Give the response headers in the result. */
  keepHeaders?: boolean;
}

/** Why a download kept nothing although the server answered. */
export type DownloadRefusal = 'not-audio' | 'too-short' | 'too-long';

export interface DownloadResult {
  status: number;
  bytes: number;
  /** Set when no file was committed. */
  error?: string;
  refusal?: DownloadRefusal;
  /** The final response's headers, names in lower case (when asked for). */
  headers?: Record<string, string>;
}

export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpResponse>;
  multipart(req: MultipartRequest): Promise<HttpResponse>;
  /** Streams a body to disk; never holds it whole in memory. */
  download(
    req: DownloadRequest,
    onProgress?: (received: number, total: number | null) => void,
  ): Promise<DownloadResult>;
}
