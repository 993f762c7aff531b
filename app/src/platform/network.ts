/**
 * HTTP for the app: JSON requests over `fetch`, multipart uploads over `XMLHttpRequest` (the only
 * web API that reports upload progress) and downloads as Blobs.
 *
 * None of them throws: an answer of any status is `{ ok: true, status, ... }`, and a request that
 * got no answer is `{ ok: false, error }` with 'timeout' (nothing within the time-out, 60000 ms
 * unless given, body included), 'aborted' (the caller's signal) or 'network' (anything else:
 * offline, refused, a bad address, a blocked cross-origin answer). What a status means is the
 * caller's business.
 */
import type {
  DownloadOptions,
  DownloadResult,
  NetworkService,
  RequestOptions,
  RequestResult,
  UploadOptions,
  UploadResult,
} from './types';
import { chosenFile } from './document-chooser';
import { takeEarlyFetch } from './early-fetch';
import { withQuery } from './query';

// The query helpers live apart so that the page's first script can build the same addresses.
export { buildQuery, withQuery } from './query';

export const DEFAULT_TIMEOUT_MS = 60000;

export interface WebNetworkOptions {
  /**
   * Read at each call, so a test can swap it.
   * @default () => globalThis.fetch
   */
  fetch?: () => typeof fetch;
  /**
   * Read at each call, so a test can swap it.
   * @default () => globalThis.XMLHttpRequest
   */
  XMLHttpRequest?: () => typeof XMLHttpRequest;
}

type Failure = { ok: false; error: 'timeout' | 'network' | 'aborted'; message: string };

/** An answer body: its JSON value when it is JSON, else its text; an empty body is null. */
export function parseBody(text: string, contentType: string | null): unknown {
  if (text === '') return null;
  const declared = !!contentType && /[/+]json\b/i.test(contentType);
  if (declared || /^\s*[{[]/.test(text)) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

function timeoutOf(timeout: number | undefined): number {
  return typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/**
 * Runs `work` until it settles, the time-out passes or `signal` aborts, whichever comes first.
 * NOTE: the time-out also ends a transfer whose body stalls after the headers arrived.
 */
function withDeadline<T>(
  timeout: number | undefined,
  signal: AbortSignal | undefined,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T | Failure> {
  const ms = timeoutOf(timeout);
  return new Promise((resolve) => {
    const controller = new AbortController();
    let settled = false;
    const finish = (result: T | Failure) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(result);
    };
    const fail = (error: Failure['error'], message: string) => finish({ ok: false, error, message });
    const onAbort = () => {
      fail('aborted', 'cancelled by the caller');
      controller.abort();
    };
    const timer = setTimeout(() => {
      fail('timeout', `no answer within ${ms} ms`);
      controller.abort();
    }, ms);
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort);
    work(controller.signal).then(finish, (error: unknown) => fail('network', describe(error)));
  });
}

export function createWebNetwork(options: WebNetworkOptions = {}): NetworkService {
  const fetchFn = options.fetch ?? (() => globalThis.fetch);
  const xhrClass = options.XMLHttpRequest ?? (() => globalThis.XMLHttpRequest);

  function request(call: RequestOptions): Promise<RequestResult> {
    const method = (call.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = { ...call.headers };
    let url = call.url;
    let body: string | undefined;
    if (method === 'GET') {
      // A GET has no body: fields given as `data` travel in the query too.
      const fields = call.data && typeof call.data === 'object' && !Array.isArray(call.data) ? call.data : undefined;
      url = withQuery(url, { ...call.params, ...(fields as Record<string, unknown> | undefined) });
    } else {
      url = withQuery(url, call.params);
      if (call.data !== undefined) {
        body = JSON.stringify(call.data);
        if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
      }
    }
    return withDeadline(call.timeout, call.signal, async (signal) => {
      // The same GET sent ahead (by index.html's script or the first script) is taken instead of sent again.
      const early = method === 'GET' ? takeEarlyFetch(url, headers) : undefined;
      const response = await (early ?? fetchFn()(url, { method, headers, body, signal }));
      const text = await response.text();
      return { ok: true as const, status: response.status, data: parseBody(text, response.headers.get('content-type')) };
    });
  }

  function upload(call: UploadOptions): Promise<UploadResult> {
    const ms = timeoutOf(call.timeout);
    return new Promise((resolve) => {
      let settled = false;
      let xhr: XMLHttpRequest | undefined;
      const finish = (result: UploadResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        call.signal?.removeEventListener('abort', onAbort);
        resolve(result);
      };
      const fail = (error: Failure['error'], message: string) => finish({ ok: false, error, message });
      const onAbort = () => {
        fail('aborted', 'cancelled by the caller');
        xhr?.abort();
      };
      const expire = () => {
        fail('timeout', `no answer within ${ms} ms`);
        xhr?.abort();
      };
      let timer = setTimeout(expire, ms);
      if (call.signal?.aborted) {
        onAbort();
        return;
      }
      call.signal?.addEventListener('abort', onAbort);
      try {
        const Request = xhrClass();
        xhr = new Request();
        const sending = xhr;
        sending.open('POST', call.url);
        for (const [name, value] of Object.entries(call.headers ?? {})) {
          // NOTE: the browser writes the multipart Content-Type with its boundary; a caller's would break it.
          if (name.toLowerCase() !== 'content-type') sending.setRequestHeader(name, value);
        }
        sending.upload.onprogress = (event) => {
          // NOTE: the time-out counts from the last bytes that went out, so that a large document
          // on a slow line is not cut off while it is still moving.
          clearTimeout(timer);
          timer = setTimeout(expire, ms);
          if (!call.onProgress || !event.lengthComputable || event.total <= 0) return;
          const percent = Math.min(100, Math.round((event.loaded / event.total) * 100));
          call.onProgress({ percent, sent: event.loaded, total: event.total });
        };
        sending.onload = () => finish({ ok: true, status: sending.status, data: sending.responseText });
        sending.onerror = () => fail('network', 'the upload got no answer');
        sending.onabort = () => fail('aborted', 'the upload was cancelled');
        sending.ontimeout = () => fail('timeout', `no answer within ${ms} ms`);
        const form = new FormData();
        for (const [name, value] of Object.entries(call.formData ?? {})) form.append(name, String(value));
        const file = call.file ?? (call.filePath ? chosenFile(call.filePath) : undefined);
        if (!file) {
          fail('network', `no file at ${call.filePath ?? '(none given)'}`);
          return;
        }
        const fileName = call.fileName ?? (file instanceof File ? file.name : 'file');
        // A named File rather than append's filename argument, which not every FormData honours.
        const part = file instanceof File && file.name === fileName ? file : new File([file], fileName, { type: file.type });
        form.append(call.name, part);
        sending.send(form);
      } catch (error) {
        fail('network', describe(error));
      }
    });
  }

  function download(call: DownloadOptions): Promise<DownloadResult> {
    return withDeadline(call.timeout, call.signal, async (signal) => {
      const response = await fetchFn()(call.url, { method: 'GET', headers: { ...call.headers }, signal });
      const file = await response.blob();
      return { ok: true as const, status: response.status, file };
    });
  }

  return { request, upload, download };
}
