// The picture store on the client: upload, download address and delete, over HTTP with the session token.
// In the browser uploads go through XMLHttpRequest to report progress as the bytes leave; elsewhere
// through fetch, with the bytes as a stream whose pieces are counted as fetch takes them.
import { ERROR_MESSAGES, KorviError, isErrorCode } from './errors.ts';
import type { Files, UploadOptions } from './types.ts';

/** The server's limit for one picture; checked here too so that a phone does not send 10 MB for nothing. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

export interface FilesTransport {
  /** The server's address, e.g. "http://localhost:8080". */
  url: string;
  /** The token to send: the session token (refreshed when due) or the operator credential; null when signed out. */
  getToken(): Promise<string | null>;
  /** The store's bucket; read from the server's /config.json when not given. */
  bucket?: string;
  fetch?: typeof fetch;
  /** How long a request other than an upload may take, ms. */
  requestTimeoutMs?: number;
}

interface PictureInfo {
  path: string;
  downloadUrl: string;
}

type XhrConstructor = new () => XMLHttpRequest;

/** One upload, checked and addressed. */
interface Upload {
  url: string;
  auth: Record<string, string>;
  data: Blob | Uint8Array;
  options: UploadOptions;
  total: number;
}

function statusError(status: number): KorviError {
  if (status === 403 || status === 401) return new KorviError('PERMISSION_DENIED');
  if (status === 404) return new KorviError('NOT_FOUND');
  if (status === 413) return new KorviError('TOO_LARGE');
  if (status === 400) return new KorviError('BAD_REQUEST');
  return new KorviError('INTERNAL');
}

/** The failure a server answer carries: its { error: { code, message } } body, or its status. */
function answerError(status: number, text: string): KorviError {
  try {
    const parsed = JSON.parse(text) as { error?: { code?: unknown } };
    if (isErrorCode(parsed.error?.code)) return KorviError.from(parsed.error);
  } catch {
    // Not our JSON: fall back on the status.
  }
  return statusError(status);
}

function byteSize(data: Blob | Uint8Array): number {
  return data instanceof Uint8Array ? data.byteLength : data.size;
}

const UPLOAD_PIECE = 256 * 1024;

/** The bytes as a stream of pieces; `onProgress` hears how many fetch has taken, the last one after the answer. */
function countedStream(
  bytes: Uint8Array,
  onProgress: (sent: number, total: number) => void,
): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent >= bytes.byteLength) {
        controller.close();
        return;
      }
      const piece = bytes.subarray(sent, sent + UPLOAD_PIECE);
      if (sent > 0) onProgress(sent, bytes.byteLength);
      sent += piece.byteLength;
      controller.enqueue(piece);
    },
  });
}

export function createFiles(transport: FilesTransport): Files {
  const base = transport.url.replace(/\/+$/, '');
  const doFetch = transport.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const timeoutMs = transport.requestTimeoutMs ?? 30_000;
  let bucket: Promise<string> | null = transport.bucket ? Promise.resolve(transport.bucket) : null;

  function bucketName(): Promise<string> {
    bucket ??= (async () => {
      const res = await doFetch(`${base}/config.json`, { signal: AbortSignal.timeout(timeoutMs) });
      const config = (await res.json()) as { bucket?: unknown };
      if (!res.ok || typeof config.bucket !== 'string') throw new KorviError('INTERNAL');
      return config.bucket;
    })().catch((err: unknown) => {
      bucket = null;
      throw err instanceof KorviError ? err : new KorviError('DISCONNECTED');
    });
    return bucket;
  }

  async function address(path: string): Promise<string> {
    if (typeof path !== 'string' || path === '') throw new KorviError('INVALID_PATH');
    const name = await bucketName();
    return `${base}/files/b/${encodeURIComponent(name)}/o/${encodeURIComponent(path.replace(/^\//, ''))}`;
  }

  async function headers(): Promise<Record<string, string>> {
    const token = await transport.getToken();
    return token ? { authorization: `Bearer ${token}` } : {};
  }

  /** Sends one request through fetch: the answer's text, the error it carries, or DISCONNECTED when none came. */
  async function send(url: string, init: () => Promise<RequestInit>): Promise<string> {
    let res: Response;
    try {
      res = await doFetch(url, await init());
    } catch (err) {
      if (err instanceof KorviError) throw err;
      throw new KorviError('DISCONNECTED', ERROR_MESSAGES.DISCONNECTED);
    }
    const text = await res.text();
    if (!res.ok) throw answerError(res.status, text);
    return text;
  }

  function request(method: string, url: string): Promise<string> {
    return send(url, async () => ({
      method,
      headers: await headers(),
      signal: AbortSignal.timeout(timeoutMs),
    }));
  }

  function uploadWithXhr(Xhr: XhrConstructor, { url, auth, data, options, total }: Upload): Promise<void> {
    return new Promise((resolve, reject) => {
      const xhr = new Xhr();
      xhr.open('PUT', url);
      for (const [k, v] of Object.entries(auth)) xhr.setRequestHeader(k, v);
      xhr.setRequestHeader('content-type', options.contentType ?? 'application/octet-stream');
      xhr.upload.onprogress = (e) => options.onProgress?.(e.loaded, e.lengthComputable ? e.total : total);
      xhr.onload = () => {
        if (xhr.status >= 200 && xhr.status < 300) {
          options.onProgress?.(total, total);
          resolve();
        } else reject(answerError(xhr.status, xhr.responseText));
      };
      xhr.onerror = () => reject(new KorviError('DISCONNECTED'));
      xhr.onabort = () => reject(new KorviError('DISCONNECTED'));
      xhr.send(data as XMLHttpRequestBodyInit);
    });
  }

  async function uploadWithFetch({ url, auth, data, options, total }: Upload): Promise<void> {
    const { onProgress } = options;
    // A fetch of the caller's own may not take a stream: it gets the bytes whole.
    const streamed = onProgress !== undefined && !transport.fetch && typeof ReadableStream !== 'undefined';
    await send(url, async () => {
      const headers = { ...auth, 'content-type': options.contentType ?? 'application/octet-stream' };
      if (!streamed) return { method: 'PUT', headers, body: data as BodyInit };
      const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
      return {
        method: 'PUT',
        headers: { ...headers, 'content-length': String(total) },
        body: countedStream(bytes, onProgress),
        duplex: 'half',
      } as RequestInit;
    });
    onProgress?.(total, total);
  }

  return {
    async upload(path, data, options = {}) {
      if (!(data instanceof Uint8Array) && !(typeof Blob !== 'undefined' && data instanceof Blob)) {
        throw new KorviError('INVALID_FILE');
      }
      const total = byteSize(data);
      if (total > MAX_PICTURE_BYTES) throw new KorviError('TOO_LARGE');
      const url = await address(path);
      const auth = await headers();
      if (!auth.authorization) throw new KorviError('PERMISSION_DENIED');
      options.onProgress?.(0, total);
      const Xhr = (globalThis as { XMLHttpRequest?: XhrConstructor }).XMLHttpRequest;
      const upload: Upload = { url, auth, data, options, total };
      return Xhr && !transport.fetch ? uploadWithXhr(Xhr, upload) : uploadWithFetch(upload);
    },

    async downloadUrl(path) {
      const info = JSON.parse(await request('GET', await address(path))) as PictureInfo;
      return info.downloadUrl;
    },

    async delete(path) {
      await request('DELETE', await address(path));
    },
  };
}
