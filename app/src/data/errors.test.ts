/*
 * Checks how raw failures are sorted into backend rejections and network failures, and that the
 * base64 helpers agree with Node's own encoding in both directions.
 */
import { base64ToBytes, bytesToBase64 } from './base64';
import { BackendError, NetworkError, errorCode, isNetworkError, toBackendError } from './errors';

// Each case gives the raw error, the HTTP status passed along, the expected class and the code.
// Status 0 means no answer came. The storage refusal has neither `code` nor a passed status, so
// its code comes from `statusCode`.
describe('toBackendError', () => {
  it.each([
    ['a uniqueness rejection', { code: '23505', message: 'duplicate key', details: 'Key (x)' }, 409, BackendError, '23505'],
    ['a refused write', { code: '42501', message: 'profile-field: limit' }, 403, BackendError, '42501'],
    ['no single row', { code: 'PGRST116', message: 'Cannot coerce' }, 406, BackendError, 'PGRST116'],
    ['a storage refusal', { statusCode: '403', error: 'AccessDenied', message: 'denied' }, undefined, BackendError, '403'],
    ['a fetch that never reached the server', { code: '', message: 'TypeError: fetch failed' }, 0, NetworkError, ''],
    ['a thrown TypeError', new TypeError('Network request failed'), undefined, NetworkError, ''],
    ['an auth retryable failure', { name: 'AuthRetryableFetchError', message: 'Failed to fetch', status: 0 }, undefined, NetworkError, ''],
  ])('%s', (_name, raw, status, type, code) => {
    const err = toBackendError(raw, status);
    expect(err).toBeInstanceOf(type);
    // A network failure has no code, so `errorCode` gives empty text for it.
    expect(errorCode(err)).toBe(code);
    expect(isNetworkError(err)).toBe(type === NetworkError);
  });

  it('keeps the backend message', () => {
    expect(toBackendError({ code: 'P0001', message: 'student-card: a photo is needed' }, 400).message).toBe(
      'student-card: a photo is needed',
    );
  });
});

describe('base64', () => {
  // Lengths 0 to 4 cover each padding case, and the 300 bytes run through all 256 values before
  // wrapping round.
  it.each([[[]], [[0]], [[0, 1]], [[0, 1, 2]], [[255, 254, 253, 252]], [Array.from({ length: 300 }, (_, i) => i % 256)]])(
    'round-trips %#',
    (bytes) => {
      const text = bytesToBase64(new Uint8Array(bytes));
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect([...base64ToBytes(text)]).toEqual(bytes);
    },
  );

  it('accepts a data: prefix and line breaks', () => {
    // With prefix and line break gone, `/9j/` decodes to ff d8 ff and `4A==` to the single byte
    // e0.
    expect([...base64ToBytes('data:image/jpeg;base64,/9j/\n4A==')]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
  });
});
