/*
 * Checks the web network layer by handing it fake transports: request and download get a function
 * that yields a recording fetch, upload gets one that yields a fake XMLHttpRequest class. A test
 * either lets the transport answer and inspects what was sent, or leaves it hanging and moves fake
 * timers, an abort signal or the transport's events by hand. Failures are expected as resolved
 * results with ok false and an error kind, not as rejections. The upload tests reach the live
 * transport through a static field that each new instance overwrites, so it must be read after the
 * upload has been started.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildQuery, createWebNetwork, DEFAULT_TIMEOUT_MS } from './network';
import { keepChosenFile } from './document-chooser';

type FetchArgs = [string, RequestInit];

/**
 * The call is recorded before answer runs, so a request that hangs or rejects still shows up in
 * calls. answer runs anew for each call, which matters because a Response body can be read only
 * once.
 */
function fakeFetch(answer: () => Promise<Response> | Response) {
  const calls: FetchArgs[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    calls.push([url, init]);
    return answer();
  });
  return { fetch: () => fetch as unknown as typeof globalThis.fetch, calls };
}

/** A fetch that answers only when aborted, as the browser's does. */
function hangingFetch() {
  // The promise never settles and the signal is not looked at, so a result can come only from the
  // network layer's own time-out or abort handling.
  return fakeFetch(() => new Promise<Response>(() => {}));
}

afterEach(() => {
  // Runs even after a failed test; fake timers left on would stall later tests that wait on real
  // ones.
  vi.useRealTimers();
});

describe('buildQuery', () => {
  // Null and undefined drop out, also inside arrays, while an empty string keeps its key and false
  // is sent. Arrays repeat the key, objects go as JSON, and a space becomes %20, not +.
  it.each([
    [{ currentPage: 1, size: 10 }, 'currentPage=1&size=10'],
    [{ name: '张三 & co', gone: undefined, none: null, empty: '' }, 'name=%E5%BC%A0%E4%B8%89%20%26%20co&empty='],
    [{ ids: [1, 2, null, 3] }, 'ids=1&ids=2&ids=3'],
    [{ flag: false, filter: { a: 1 } }, 'flag=false&filter=%7B%22a%22%3A1%7D'],
    [{}, ''],
  ])('%j', (params, query) => {
    expect(buildQuery(params)).toBe(query);
  });
});

describe('request', () => {
  it('sends params as the query and data as a JSON body', async () => {
    const { fetch, calls } = fakeFetch(() => Response.json({ code: '00000' }));
    const network = createWebNetwork({ fetch });
    const result = await network.request({
      url: 'https://api.test/v2/x?fixed=1',
      method: 'POST',
      headers: { Authorization: 'tok' },
      params: { page: 2 },
      data: { name: '合同' },
    });
    expect(result).toEqual({ ok: true, status: 200, data: { code: '00000' } });
    const [url, init] = calls[0];
    expect(url).toBe('https://api.test/v2/x?fixed=1&page=2');
    expect(init.method).toBe('POST');
    expect(init.body).toBe('{"name":"合同"}');
    expect(init.headers).toEqual({ Authorization: 'tok', 'Content-Type': 'application/json' });
  });

  it('sends a GET without a body, its fields in the query', async () => {
    const { fetch, calls } = fakeFetch(() => new Response(''));
    const network = createWebNetwork({ fetch });
    await network.request({ url: '/v2/get', method: 'GET', params: { a: 1 }, data: { b: 'x y' } });
    const [url, init] = calls[0];
    // On a GET the data fields follow the params in the query: a=1 first, then b.
    expect(url).toBe('/v2/get?a=1&b=x%20y');
    expect(init.body).toBeUndefined();
    expect(init.headers).toEqual({});
  });

  it.each([
    ['JSON by its type', '{"a":1}', 'application/json; charset=utf-8', { a: 1 }],
    ['JSON without a type', '[1,2]', 'text/plain', [1, 2]],
    ['text', '<html>Bad Gateway</html>', 'text/html', '<html>Bad Gateway</html>'],
    ['broken JSON', '{"a":', 'application/json', '{"a":'],
    ['nothing', '', 'application/json', null],
  ])('reads a body of %s', async (_kind, body, type, data) => {
    const { fetch } = fakeFetch(() => new Response(body, { status: 502, headers: { 'Content-Type': type } }));
    const result = await createWebNetwork({ fetch }).request({ url: '/x', method: 'GET' });
    // ok means that an answer arrived, not that it was a success: a 502 is still ok, so callers
    // must check status. Unparsable JSON comes back as its raw text and an empty body as null.
    expect(result).toEqual({ ok: true, status: 502, data });
  });

  it('reports a transport failure instead of throwing', async () => {
    const { fetch } = fakeFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    const result = await createWebNetwork({ fetch }).request({ url: '/x', method: 'POST', data: {} });
    expect(result).toMatchObject({ ok: false, error: 'network' });
  });

  it('times out after 60000 ms by default', async () => {
    vi.useFakeTimers();
    const { fetch, calls } = hangingFetch();
    let result: unknown;
    // Not awaited, since the clock moves only further down; result stays undefined until the
    // request settles, which lets the next check prove it did not end one millisecond early.
    void createWebNetwork({ fetch })
      .request({ url: '/slow', method: 'GET' })
      .then((value) => (result = value));
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toMatchObject({ ok: false, error: 'timeout' });
    // The time-out must also abort the signal given to fetch, or the browser would keep the
    // transfer running.
    expect(calls[0][1].signal?.aborted).toBe(true);
  });

  it('times out a body that stalls after the headers', async () => {
    vi.useFakeTimers();
    // The headers arrive at once but text() never settles, so a time-out that stopped counting
    // when fetch resolved would leave this request pending for good.
    const stalled = { status: 200, headers: new Headers(), text: () => new Promise<string>(() => {}) } as Response;
    const { fetch } = fakeFetch(() => stalled);
    const pending = createWebNetwork({ fetch }).request({ url: '/x', method: 'GET', timeout: 500 });
    await vi.advanceTimersByTimeAsync(500);
    expect(await pending).toMatchObject({ ok: false, error: 'timeout' });
  });

  it("ends with 'aborted' when the caller's signal aborts", async () => {
    const { fetch } = hangingFetch();
    const controller = new AbortController();
    const pending = createWebNetwork({ fetch }).request({ url: '/x', method: 'GET', signal: controller.signal });
    // The signal fires after the request was made, so this covers an abort midway, not a signal
    // that was already aborted.
    controller.abort();
    expect(await pending).toMatchObject({ ok: false, error: 'aborted' });
  });
});

describe('download', () => {
  it('gives the body as a Blob with the status', async () => {
    const { fetch } = fakeFetch(() => new Response('PK\u0003\u0004', { status: 200 }));
    const result = await createWebNetwork({ fetch }).download({ url: '/hot.wgt' });
    // The ok check narrows the result type; on a failure the expression is false and the assertion
    // fails.
    expect(result.ok && result.status).toBe(200);
    expect(result.ok && (await result.file.text())).toBe('PK\u0003\u0004');
  });
});

describe('upload', () => {
  /** Records what is sent; the test drives its events. */
  class FakeXhr {
    static last: FakeXhr;
    opened: [string, string] | undefined;
    headers: Record<string, string> = {};
    body: FormData | undefined;
    status = 0;
    responseText = '';
    upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null };
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    aborted = false;
    constructor() {
      FakeXhr.last = this;
    }
    open(method: string, url: string) {
      this.opened = [method, url];
    }
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value;
    }
    send(body: FormData) {
      // Nothing completes by itself: the upload stays pending until a test calls a handler or the
      // time-out strikes.
      this.body = body;
    }
    abort() {
      this.aborted = true;
      // Fires during abort() itself, so a time-out that aborts the transfer sees onabort at once
      // and must still report 'timeout'.
      this.onabort?.();
    }
  }
  const xhr = () => FakeXhr as unknown as typeof XMLHttpRequest;

  it('posts the file and fields as multipart, reports progress and gives the answer text', async () => {
    const progress = vi.fn();
    const pending = createWebNetwork({ XMLHttpRequest: xhr }).upload({
      url: '/v2/file/upload',
      file: new Blob(['%PDF-1.7'], { type: 'application/pdf' }),
      fileName: '合同.pdf',
      name: 'file',
      formData: { fileInfoType: 0 },
      headers: { Authorization: 'tok', 'Content-Type': 'multipart/form-data' },
      onProgress: progress,
    });
    // Read with no await in between, so upload has to create and send its request synchronously.
    const sent = FakeXhr.last;
    expect(sent.opened).toEqual(['POST', '/v2/file/upload']);
    // The caller's Content-Type is dropped because the browser writes its own for FormData, with
    // the boundary that separates the parts.
    expect(sent.headers).toEqual({ Authorization: 'tok' });
    expect(sent.body?.get('fileInfoType')).toBe('0');
    expect((sent.body?.get('file') as File).name).toBe('合同.pdf');

    sent.upload.onprogress?.({ lengthComputable: true, loaded: 1, total: 3 } as ProgressEvent);
    // 1 of 3 is 33.3 percent, reported as the whole number 33.
    expect(progress).toHaveBeenCalledWith({ percent: 33, sent: 1, total: 3 });

    sent.status = 200;
    sent.responseText = '{"code":"00000"}';
    sent.onload?.();
    // Unlike request, upload hands the JSON text back unparsed.
    expect(await pending).toEqual({ ok: true, status: 200, data: '{"code":"00000"}' });
  });

  it('times out, and aborts the transfer', async () => {
    vi.useFakeTimers();
    const pending = createWebNetwork({ XMLHttpRequest: xhr }).upload({ url: '/u', file: new Blob(['x']), name: 'file' });
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS);
    expect(await pending).toMatchObject({ ok: false, error: 'timeout' });
    expect(FakeXhr.last.aborted).toBe(true);
  });

  it('keeps a slow upload that is still moving, counting the time-out from its last progress', async () => {
    vi.useFakeTimers();
    const pending = createWebNetwork({ XMLHttpRequest: xhr }).upload({ url: '/u', file: new Blob(['x']), name: 'file' });
    const sent = FakeXhr.last;
    // Each gap is 1000 ms short of the limit, but the four together far exceed it, so a time-out
    // counted from the start would have aborted.
    for (let loaded = 1; loaded <= 4; loaded += 1) {
      await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS - 1000);
      sent.upload.onprogress?.({ lengthComputable: true, loaded, total: 10 } as ProgressEvent);
    }
    expect(sent.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS);
    expect(await pending).toMatchObject({ ok: false, error: 'timeout' });
    expect(sent.aborted).toBe(true);
  });

  it('reports a failed transfer', async () => {
    const pending = createWebNetwork({ XMLHttpRequest: xhr }).upload({ url: '/u', file: new Blob(['x']), name: 'file' });
    FakeXhr.last.onerror?.();
    expect(await pending).toMatchObject({ ok: false, error: 'network' });
  });

  it('sends a chosen document by its "file://" path, and fails without sending for a path it does not hold', async () => {
    const path = keepChosenFile(new File(['%PDF-1.7'], '采购合同.pdf'), '采购合同.pdf');
    void createWebNetwork({ XMLHttpRequest: xhr }).upload({ url: '/u', filePath: `file://${path}`, fileName: '采购合同.pdf', name: 'file' });
    const part = FakeXhr.last.body?.get('file') as File;
    expect([part.name, await part.text()]).toEqual(['采购合同.pdf', '%PDF-1.7']);

    const missing = await createWebNetwork({ XMLHttpRequest: xhr }).upload({ url: '/u', filePath: 'file://_doc/chosen/0/gone.pdf', name: 'file' });
    expect(missing).toMatchObject({ ok: false, error: 'network' });
    // The earlier upload left a body on its instance, so an undefined body here shows a new
    // instance that was never sent.
    expect(FakeXhr.last.body).toBeUndefined();
  });
});
