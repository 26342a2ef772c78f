/*
 * Checks the app's own answer to "may this customer borrow again" against what the backend does
 * with a real request. Each case signs in a user, stores a profile and one earlier loan through
 * the service client, and reads the loans back through the live stream. limitFacts then gives its
 * verdict, and requestCashLoan must succeed or fail accordingly. One backend, started before the
 * cases, serves them all.
 */
import { limitFacts } from '../screens/home/home_values';
import { signInNewUser, startTestBackend, type TestBackend } from '../test_support/backend';
import type { QDoc } from './doc_store';
import { LoanConfig } from './loan_config';
import { myLoans } from './refs';
import { requestCashLoan } from './loan_requests';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // backend is still unset if starting it failed, hence the optional call.
  await backend?.stop();
});

/**
 * Turns a live stream into a promise for its first value or error and stops listening once either
 * arrives.
 */
function firstValue<T>(stream: { listen(onData: (v: T) => void, onError: (e: unknown) => void): () => void }): Promise<T> {
  return new Promise((resolve, reject) => {
    const stop = stream.listen(
      (value) => {
        stop();
        resolve(value);
      },
      (e) => {
        stop();
        reject(e);
      },
    );
  });
}

// The home screen offers a loan exactly when the database takes the request:
// both must count the same loans as open.
describe('what counts as an open request', () => {
  test.each([
    ['a loan without a status', {}, true],
    ['a rejected loan', { status: 'rejected' }, true],
    ['a pending loan', { status: 'pending' }, false],
  ])('%s: the app and the database agree whether another may be requested', async (_, fields, canRequest) => {
    const { id, phone } = await signInNewUser(backend);
    const profile = { firstName: 'Болд', lastName: 'Бат', register: `УБ${phone.slice(-8)}`, phone, limit: 500_000, infoDone: true };
    const service = backend.service;
    expect((await service.from('profiles').insert({ id, data: profile })).error).toBeNull();
    // The case's fields are spread last, so only the status differs between cases.
    const earlier = { uid: id, amount: 100_000, term: 14, termUnit: 'day', createdAt: '2025-01-10T02:00:00.000Z', ...fields };
    expect((await service.from('loans').insert({ data: earlier })).error).toBeNull();

    const config = new LoanConfig({});
    const loans = await firstValue<QDoc[]>(myLoans(id));
    // Makes sure the earlier loan was really read; an empty list would make the next check
    // meaningless.
    expect(loans).toHaveLength(1);
    expect(limitFacts(profile, config, loans).canTake).toBe(canRequest);

    const sent = requestCashLoan({ profile, config, amount: config.min, term: config.dayTerms[0]!, purpose: '' });
    if (canRequest) await expect(sent).resolves.toEqual(expect.any(String));
    else await expect(sent).rejects.toMatchObject({ message: expect.stringContaining('loan-pending') });
  });
});
