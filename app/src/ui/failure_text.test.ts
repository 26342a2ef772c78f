// Every refusal the backend can answer with, taken from its own catalogues, read through every
// text a screen shows for a failure: none shows the backend's English.
import { BackendError, NetworkError, isBackendError, toBackendError } from '../data/errors';
import { CODE_ERROR, signingFailureText } from '../screens/account/contract_values';
import { CONNECTION_MESSAGE, WRONG_CODE_MESSAGE, authMessage, loginMessage, setPasswordMessage } from '../screens/auth/auth_messages';
import {
  OFFLINE_MESSAGE,
  TOO_MANY_MESSAGE,
  codeWaitSeconds,
  codeWaitText,
  failureText,
  saveFailureText,
  signInWaitText,
} from './failure_text';
import { AuthError, authErrors } from '../../../server/src/auth/auth_errors';
import { RestError, pgErrorToRest, restErrors } from '../../../server/src/errors';

// The server's modules import their neighbours by their built names; these point them at the
// sources (jest hoists the two calls above the imports).
jest.mock('../../../server/src/auth/api_version.js', () => jest.requireActual('../../../server/src/auth/api_version.ts'), {
  virtual: true,
});
jest.mock('../../../server/src/db/connection_errors.js', () => jest.requireActual('../../../server/src/db/connection_errors.ts'), {
  virtual: true,
});

// Arguments for the catalogue entries that take some, written as the server would fill them.
const AUTH_ARGS: Partial<Record<keyof typeof authErrors, unknown[]>> = {
  validation: ['Phone number is required'],
  tooDeep: [32],
  badJwt: ['signature verification failed'],
  smsResendTooSoon: [53],
  passwordBackoff: [12],
  smsSendFailed: ['gateway answered 502'],
};
const REST_ARGS: Partial<Record<keyof typeof restErrors, unknown[]>> = {
  parse: ['unexpected "x" expecting "eq"'],
  invalidBody: ['Unexpected token } in JSON'],
  notSingle: [2],
  badJwt: ['JWT expired'],
  noFunction: ['request_signing_code', ['p_loan_id']],
  noColumn: ['loans', 'colour'],
  noFilterColumn: ['loans', 'colour'],
  noTable: ['cars'],
  noConflictTarget: ['loans'],
};
// Database refusals as the query interface passes them on, with the database's own words.
const DATABASE_FAILURES: unknown[] = [
  { code: '23505', message: 'duplicate key value violates unique constraint "loans_pkey"' },
  { code: '23503', message: 'insert or update on table "loan_payments" violates foreign key constraint' },
  { code: '23514', message: 'new row for relation "loans" violates check constraint "amount_positive"' },
  { code: '42501', message: 'new row violates row-level security policy for table "loans"' },
  { code: 'P0001', message: 'loan is not waiting for a signature' },
  { code: '22P02', message: 'invalid input syntax for type integer: "abc"' },
  { code: '40001', message: 'could not serialize access due to concurrent update' },
  { code: '57014', message: 'canceling statement due to statement timeout' },
  { code: '08006', message: 'connection failure' },
  { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' },
  new TypeError("Cannot read properties of undefined (reading 'id')"),
];

// What the app receives: supabase-js reports an auth refusal as an AuthApiError (a gateway's 5xx
// as a retryable fetch error) and a query refusal as the body with the response's status.
function asReceived(error: AuthError | RestError): BackendError | NetworkError {
  if (error instanceof AuthError) {
    const name = [502, 503, 504].includes(error.status) ? 'AuthRetryableFetchError' : 'AuthApiError';
    return toBackendError({ name, message: error.message, status: error.status, code: error.code });
  }
  return toBackendError(error.body(), error.status);
}

const call = (factory: unknown, args: unknown[] = []) => (factory as (...a: unknown[]) => AuthError | RestError)(...args);

const CATALOGUE: [string, BackendError | NetworkError][] = [
  ...Object.entries(authErrors).map(([name, f]) => [`auth ${name}`, asReceived(call(f, AUTH_ARGS[name as keyof typeof authErrors]))]),
  ...Object.entries(restErrors).map(([name, f]) => [`rest ${name}`, asReceived(call(f, REST_ARGS[name as keyof typeof restErrors]))]),
  ...DATABASE_FAILURES.flatMap((raw, i) =>
    [true, false].map((isSignedIn): [string, BackendError | NetworkError] => [
      `database ${i} ${isSignedIn ? 'signed in' : 'anonymous'}`,
      asReceived(pgErrorToRest(raw, isSignedIn)),
    ]),
  ),
  // The words our procedures answer with.
  ...['not-approved', 'not-found'].map((word): [string, BackendError] => [`procedure ${word}`, new BackendError(word, word)]),
  ['signing signer-changed', new BackendError('signer-changed', 'код өөр хэрэглэгчийн дугаарт ирсэн байна')],
] as [string, BackendError | NetworkError][];

// Each text a screen shows for a failed call, as the screens call them.
const onlyRefusals = (text: (e: BackendError) => string) => (e: unknown) => (isBackendError(e) ? text(e) : CONNECTION_MESSAGE);
const TEXTS: [string, (e: unknown) => string][] = [
  ['failureText', (e) => failureText(e, 'Уншиж чадсангүй')],
  ['saveFailureText', saveFailureText],
  ['authMessage', onlyRefusals(authMessage)],
  ['loginMessage', onlyRefusals(loginMessage)],
  ['setPasswordMessage', onlyRefusals(setPasswordMessage)],
  ['signingFailureText', signingFailureText],
];

// Two Latin words in a row make an English sentence; "SMS" beside Mongolian does not.
const LATIN_PHRASE = /[A-Za-z]{2,}[^A-Za-z\u0400-\u04FF]+[A-Za-z]{2,}/;
const CYRILLIC = /[\u0400-\u04FF]/;

describe.each(TEXTS)('%s shows no English', (_name, text) => {
  test.each(CATALOGUE)('%s', (_entry, error) => {
    const shown = text(error);
    const code = isBackendError(error) ? error.code : '';
    // The only Latin letters allowed are the refusal's own code, in brackets at the end.
    const bracketed = /\(([^()]*)\)$/.exec(shown);
    if (bracketed) expect(bracketed[1]).toBe(code);
    const words = bracketed ? shown.slice(0, bracketed.index) : shown;
    expect(words).not.toMatch(LATIN_PHRASE);
    expect(words).toMatch(CYRILLIC);
    expect(words).not.toContain(error.message);
    expect(words).not.toMatch(/[()]/);
  });
});

describe('texts of known refusals', () => {
  const tooSoon = asReceived(authErrors.smsResendTooSoon(53));
  const wrongCode = asReceived(authErrors.otpExpired());
  test.each<[string, unknown, (e: unknown) => string, string]>([
    ['a code asked for too soon', tooSoon, (e) => failureText(e, 'Илгээж чадсангүй'), codeWaitText(53)],
    ['a code asked for too soon, at sign-in', tooSoon, onlyRefusals(authMessage), codeWaitText(53)],
    ['a code asked for too soon, when signing', tooSoon, signingFailureText, codeWaitText(53)],
    ['sign-in attempts too fast', asReceived(authErrors.passwordBackoff(12)), onlyRefusals(loginMessage), signInWaitText(12)],
    ['an hourly SMS limit names no wait', asReceived(authErrors.smsHourlyLimit()), signingFailureText, TOO_MANY_MESSAGE],
    ['a wrong code at sign-in', wrongCode, onlyRefusals(authMessage), WRONG_CODE_MESSAGE],
    ['a wrong code when signing', wrongCode, signingFailureText, CODE_ERROR],
    [
      'a loan no longer approved',
      new BackendError('not-approved', 'not-approved'),
      signingFailureText,
      'Энэ зээлийн гэрээнд гарын үсэг зурах боломжгүй болсон байна',
    ],
    ['a loan that is gone', new BackendError('not-found', 'not-found'), signingFailureText, 'Зээл олдсонгүй'],
    ['a gone row on save keeps its code', new BackendError('not-found', 'not-found'), saveFailureText, 'Хадгалж чадсангүй (not-found)'],
    [
      'a database refusal',
      asReceived(pgErrorToRest(DATABASE_FAILURES[0])),
      (e) => failureText(e, 'Илгээж чадсангүй'),
      'Илгээж чадсангүй (23505)',
    ],
    [
      'an unreachable database',
      asReceived(restErrors.unavailable()),
      saveFailureText,
      'Үйлчилгээ түр саатаж байна. Түр хүлээгээд дахин оролдоно уу',
    ],
    ['no connection', new NetworkError(), (e) => failureText(e, 'Уншиж чадсангүй'), OFFLINE_MESSAGE],
  ])('%s', (_case, error, text, shown) => {
    expect(text(error)).toBe(shown);
  });

  test.each<[string, unknown, number | null]>([
    ['a code asked for too soon', tooSoon, 53],
    [
      'a hosted service wording with one second',
      new BackendError('over_sms_send_rate_limit', 'you can only request this after 1 second', { status: 429 }),
      1,
    ],
    ['sign-in attempts are no code wait', asReceived(authErrors.passwordBackoff(12)), null],
    ['an hourly limit names no seconds', asReceived(authErrors.smsHourlyLimit()), null],
    ['seconds in a message that is no rate limit', new BackendError('validation_failed', 'expires in 60 seconds', { status: 400 }), null],
    ['no connection', new NetworkError(), null],
  ])('the countdown of %s', (_case, error, seconds) => {
    expect(codeWaitSeconds(error)).toBe(seconds);
  });
});
