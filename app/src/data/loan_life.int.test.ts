// The customer's payment claim through the app's data layer: a retry with the visit's key is the
// claim already sent, a new visit's key makes another.
import { signInNewUser, startTestBackend, type TestBackend } from '../test_support/backend';
import { claimPayment, newClaimKey } from './loan_life';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // If startTestBackend failed, backend is still unset, and the optional call keeps this hook from
  // adding a second error.
  await backend?.stop();
});

test('claims sent with one visit key are one claim; another visit makes another', async () => {
  // claimPayment takes the uid from the signed-in session, so this user must also own the loan
  // inserted below.
  const { id, phone } = await signInNewUser(backend);
  const profile = { firstName: 'Болд', lastName: 'Бат', register: `УБ${phone.slice(-8)}`, phone };
  expect((await backend.service.from('profiles').insert({ id, data: profile })).error).toBeNull();
  const loan = { uid: id, status: 'active', amount: 100_000, rate: 3, term: 30, termUnit: 'day', paidCount: 0 };
  const { data: row, error } = await backend.service.from('loans').insert({ data: loan }).select('id').single();
  expect(error).toBeNull();
  const loanId = (row as { id: string }).id;

  const visit = newClaimKey();
  await claimPayment(loanId, 20_000, 'partial', visit);
  // The repeat must resolve as well: a rejected insert would throw and end the test here.
  await claimPayment(loanId, 20_000, 'partial', visit);
  const later = newClaimKey();
  expect(later).not.toBe(visit);
  await claimPayment(loanId, 20_000, 'partial', later);

  const { data: claims } = await backend.service.from('loan_payments').select('amount, claim_key').eq('loan_id', loanId);
  // All three sends share loan, amount and kind, so only the key separates them: three calls leave
  // two rows. Both sides are sorted because the query asks for no order.
  expect((claims as { claim_key: string }[]).map((c) => c.claim_key).sort()).toEqual([visit, later].sort());
});
