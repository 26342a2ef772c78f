// One error type for every rejection by the backend, carrying its code (the
// query interface's code such as "23505", "PGRST116", or our "not-found") and
// message. Failures to reach the backend at all are a NetworkError, so screens
// can show the connection message instead of a code.
export class BackendError extends Error {
  readonly code: string;
  readonly details: string;
  readonly status: number;

  constructor(code: string, message: string, opts: { details?: string; status?: number } = {}) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
    this.details = opts.details ?? '';
    this.status = opts.status ?? 0;
  }
}

export class NetworkError extends Error {
  constructor(
    message = 'network request failed',
    readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'NetworkError';
  }
}

export function isBackendError(e: unknown): e is BackendError {
  return e instanceof BackendError;
}

export function isNetworkError(e: unknown): e is NetworkError {
  return e instanceof NetworkError;
}

// The code a screen shows in brackets; a network failure has none.
export function errorCode(e: unknown): string {
  return isBackendError(e) ? e.code : '';
}

export const NOT_FOUND = 'not-found';

interface RawError {
  code?: unknown;
  message?: unknown;
  details?: unknown;
  statusCode?: unknown;
  status?: unknown;
  name?: unknown;
}

function looksLikeNetworkFailure(raw: RawError, status: number): boolean {
  if (status === 0) return true;
  const name = String(raw.name ?? '');
  const message = String(raw.message ?? '');
  return (
    name === 'TypeError' ||
    name === 'AbortError' ||
    name === 'AuthRetryableFetchError' ||
    name === 'StorageUnknownError' ||
    /^(TypeError|FetchError|AbortError)\b/.test(message) ||
    /network request failed|fetch failed|Failed to fetch/i.test(message)
  );
}

// Turns whatever supabase-js reported (a PostgrestError with its status, an
// auth or storage error, or a thrown fetch failure) into our two types.
export function toBackendError(raw: unknown, status?: number): BackendError | NetworkError {
  if (raw instanceof BackendError || raw instanceof NetworkError) return raw;
  const r = (raw ?? {}) as RawError;
  const st = typeof status === 'number' ? status : typeof r.status === 'number' ? r.status : -1;
  if (looksLikeNetworkFailure(r, st)) return new NetworkError(String(r.message ?? 'network request failed'), raw);
  const code = r.code != null && r.code !== '' ? String(r.code) : r.statusCode != null ? String(r.statusCode) : String(st);
  return new BackendError(code, String(r.message ?? 'backend error'), {
    details: typeof r.details === 'string' ? r.details : '',
    status: st >= 0 ? st : 0,
  });
}

// Unwraps a supabase-js result, throwing our error type on failure.
export function check<T>(result: { data: T; error: unknown; status?: number }): T {
  if (result.error) throw toBackendError(result.error, result.status);
  return result.data;
}
