// An HTTP GET of a public file that gives up after `timeoutMs`. Shared by all
// platforms: fetch and AbortController exist everywhere the app runs.
export class HttpTimeoutError extends Error {
  constructor() {
    super('request timed out');
    this.name = 'HttpTimeoutError';
  }
}

export interface HttpResponse {
  status: number;
  text: string;
}

export async function httpGet(url: string, timeoutMs: number, fetchImpl: typeof fetch = fetch): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const res = await fetchImpl(url, { method: 'GET', signal: controller.signal, headers: { 'cache-control': 'no-cache' } });
    return { status: res.status, text: await res.text() };
  } catch (e) {
    if (timedOut) throw new HttpTimeoutError();
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

// GET and decode JSON; throws on a non-2xx status or a body that is not JSON.
export async function httpGetJson(url: string, timeoutMs: number, fetchImpl: typeof fetch = fetch): Promise<unknown> {
  const res = await httpGet(url, timeoutMs, fetchImpl);
  if (res.status < 200 || res.status >= 300) throw new Error(`HTTP ${res.status}`);
  return JSON.parse(res.text) as unknown;
}
