// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isAbort, uploadToHost, type UploadProgress } from './upload';

/** Stands in for the browser's request: the test drives its upload events and its answer. */
class FakeXhr {
  /**
   * Holds the requests in the order they were built, so a test can reach the one uploadToHost
   * creates internally. It is emptied after each test because the tests look up index 0 and one of
   * them checks the count.
   */
  static made: FakeXhr[] = [];
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown = null;
  status = 0;
  response: unknown = null;
  responseType = '';
  aborted = false;
  upload: {
    onprogress: ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null;
  } = {
    onprogress: null,
  };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeXhr.made.push(this);
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.body = body;
  }
  /**
   * Calls onabort synchronously, since the upload rejects only from that handler: the signal's
   * listener calls abort(), and onabort then settles the promise.
   */
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  /**
   * Status and response are set before onload runs, because the upload's handler reads both from
   * the request itself.
   */
  answer(status: number, response: unknown) {
    this.status = status;
    this.response = response;
    this.onload?.();
  }
}

afterEach(() => {
  FakeXhr.made = [];
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const file = () => new File([new Uint8Array(1000)], 'Tatil günü.jpg', { type: 'image/jpeg' });

describe('the upload of a picked file to the host', () => {
  it('puts the bytes to /pick under the encoded name, reporting bytes, speed and time left', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    vi.useFakeTimers();
    const seen: UploadProgress[] = [];
    const done = uploadToHost(file(), { onProgress: (progress) => seen.push(progress) });
    // Reading index 0 without awaiting works only while IS_PHONE is false here. On a phone the
    // size check would come first and no request would exist yet.
    const xhr = FakeXhr.made[0]!;
    expect([xhr.method, xhr.url]).toEqual(['PUT', '/pick']);
    // An exact match, so an additional header such as the phone's view header would fail the test
    // too.
    expect(xhr.headers).toEqual({
      'content-type': 'application/octet-stream',
      'x-pl-name': encodeURIComponent('Tatil günü.jpg'),
      'x-pl-size': String(file().size),
    });
    // The clock moves after each event, so the reports fall at 0, 500 and 1000 ms. The last
    // advance comes after the final report and does not count towards its speed.
    for (const loaded of [0, 250, 500]) {
      xhr.upload.onprogress?.({ loaded, total: 1000, lengthComputable: true });
      vi.advanceTimersByTime(500);
    }
    xhr.answer(200, { id: 'p1', name: 'Tatil günü.jpg' });
    expect(await done).toEqual({ id: 'p1', name: 'Tatil günü.jpg' });
    expect(seen.map((p) => [p.fraction, p.bytes, p.total])).toEqual([
      [0, 0, 1000],
      [0.25, 250, 1000],
      [0.5, 500, 1000],
    ]);
    // 500 bytes in one second: 500 B/s, one second for the other half
    expect(seen[2]).toMatchObject({ speed: 500, secondsLeft: 1 });
  });

  it('an abort stops the request and rejects as an abort; so does a signal aborted before the start', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const control = new AbortController();
    const running = uploadToHost(file(), { signal: control.signal });
    control.abort();
    const error = await running.catch((e: unknown) => e);
    expect(FakeXhr.made[0]!.aborted).toBe(true);
    expect(isAbort(error)).toBe(true);

    // The controller is already aborted, so the upload rejects before it builds a request; the
    // count of one below proves it.
    const early = await uploadToHost(file(), { signal: control.signal }).catch((e: unknown) => e);
    expect(isAbort(early)).toBe(true);
    expect(FakeXhr.made).toHaveLength(1);
  });

  // The second row shows that a success status is not enough: without a string id in the body the
  // upload still fails.
  it.each([
    { status: 403, response: 'forbidden', message: 'upload answered HTTP 403' },
    { status: 200, response: null, message: 'upload answered HTTP 200' },
  ])(
    'an answer of HTTP $status without an id fails with "$message"',
    async ({ status, response, message }) => {
      vi.stubGlobal('XMLHttpRequest', FakeXhr);
      const running = uploadToHost(file());
      FakeXhr.made[0]!.answer(status, response);
      await expect(running).rejects.toThrow(message);
    },
  );

  it('a host that cannot be reached fails, not as an abort', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const running = uploadToHost(file());
    // The rejection must be a plain error, because usePickedFile drops aborts silently but reports
    // other failures.
    FakeXhr.made[0]!.onerror?.();
    const error = await running.catch((e: unknown) => e);
    expect(isAbort(error)).toBe(false);
    expect(String(error)).toContain('could not be reached');
  });
});
