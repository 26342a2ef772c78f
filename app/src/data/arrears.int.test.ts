/*
 * Checks the collections worklist and contact recording against a backend, with loans inserted by
 * its service client. Setup signs in a new user, gives them an `admins` row and seeds 130 late
 * loans for one customer. The first test compares paged reads with one large read and counts
 * exactly those loans, so it has to run before the second, which adds another.
 */
import { backendForFile, signInNewUser } from '../test_support/backend';
import {
  arrearsWorklist,
  fetchArrearsPage,
  fetchArrearsPages,
  loanContacts,
  recordContact,
  type ArrearsPage,
  type Contact,
} from './arrears';

const backend = backendForFile();
const DAY_MS = 86_400_000;
const UB_MS = 8 * 3_600_000;
/**
 * The eight-hour shift makes the UTC text carry the UTC+8 calendar date: at 20:00 UTC on the 1st
 * this gives the 3rd, because it is already the 2nd there.
 */
const tomorrow = () => new Date(Date.now() + DAY_MS + UB_MS).toISOString().slice(0, 10);

let customerId: string;

// Day loans of 30 days paid out `late + 30` days ago: `late` days past due.
async function seedLate(plan: { late: number; amount: number }[]): Promise<string[]> {
  // With a 30-day term, a loan paid out 40 days ago fell due 10 days ago, so `late` is 10.
  const rows = plan.map(({ late, amount }) => ({
    uid: customerId,
    data: {
      uid: customerId,
      status: 'active',
      amount,
      term: 30,
      termUnit: 'day',
      rate: 3,
      paidTotal: 0,
      disbursedAt: new Date(Date.now() - (30 + late) * DAY_MS).toISOString(),
    },
  }));
  const { data, error } = await backend.service.from('loans').insert(rows).select('id');
  if (error) throw error;
  return (data as { id: string }[]).map((r) => r.id);
}

beforeAll(async () => {
  const me = await signInNewUser(backend);
  const profile = { lastName: 'Цуглуулга', firstName: 'Ажилтан', phone: me.phone };
  // The client returns a database error in its answer instead of throwing, so each write is
  // checked before the next.
  let answer = await backend.service.from('profiles').upsert({ id: me.id, data: profile });
  if (answer.error) throw answer.error;
  answer = await backend.service.from('admins').upsert({ id: me.id, data: {} });
  if (answer.error) throw answer.error;
  // The random number has at most 12 digits and is zero-padded, so 4217 ends the id as
  // 000000004217 and the text stays a well-formed UUID.
  customerId = `00000000-0000-4000-8000-${String(Math.floor(Math.random() * 1e12)).padStart(12, '0')}`;
  answer = await backend.service
    .from('profiles')
    .upsert({ id: customerId, data: { lastName: 'Бат', firstName: 'Дорж', phone: '+97688112233' } });
  if (answer.error) throw answer.error;
  // days past due 1..120 and, on ten of the days, a second loan of the same day
  await seedLate([
    ...Array.from({ length: 120 }, (_, k) => ({ late: k + 1, amount: 10_000 + k * 100 })),
    ...Array.from({ length: 10 }, (_, k) => ({ late: (k + 1) * 10, amount: 500_000 })),
  ]);
}, 60_000);

test('pages asked one after another make the whole list in its order, each loan once', async () => {
  const whole = await fetchArrearsPage(null, undefined, 200);
  expect(whole.rows).toHaveLength(130);
  expect(whole.more).toBe(false);
  // Pages of 50, 50 and 30 rows make up the 130; stopping after two leaves 100 and `more` true.
  const paged = await fetchArrearsPages(null, 3);
  expect(paged.rows.map((r) => r.id)).toEqual(whole.rows.map((r) => r.id));
  expect(paged.more).toBe(false);
  const two = await fetchArrearsPages(null, 2);
  expect([two.rows.length, two.more]).toEqual([100, true]);
  // on a day with two loans the larger amount due comes first
  const day10 = whole.rows.filter((r) => r.days === 10);
  expect(day10.map((r) => r.amount)).toEqual([500_000, 10_900]);
  // Each full class has 30 daily loans plus the extra ones on its round days: 10, 20 and 30 give
  // 33, while 91 to 120 gains only day 100, giving 31.
  expect(whole.classes.map((c) => c.count)).toEqual([0, 33, 33, 33, 31]);
  expect((await fetchArrearsPages(1, 1)).rows.every((r) => r.days >= 1 && r.days <= 30)).toBe(true);
});

test('the worklist and the history follow a contact; one sent twice with its id is recorded once', async () => {
  // At 400 days this loan is later than the seeded ones, which end at 120, so it heads the
  // worklist as `rows[0]`.
  const [loanId] = await seedLate([{ late: 400, amount: 77_000 }]);
  const pages: ArrearsPage[] = [];
  const histories: Contact[][] = [];
  const stopList = arrearsWorklist(null).listen((p) => pages.push(p));
  const stopHistory = loanContacts(loanId!).listen((h) => histories.push(h));
  try {
    await waitUntil(() => pages.length > 0 && histories.length > 0);
    expect(pages.at(-1)!.rows[0]).toMatchObject({ id: loanId, days: 400, lastContact: null, promise: null });
    const contact = { outcome: 'promise' as const, note: ' Цалингаа авна ', promiseDate: tomorrow(), promiseAmount: 30_000 };
    await recordContact(loanId!, contact, 'same-contact-id-1');
    await recordContact(loanId!, contact, 'same-contact-id-1');
    // The two streams refresh independently, so both must show the contact before either is
    // checked.
    await waitUntil(() => pages.at(-1)!.rows[0]!.lastContact !== null && (histories.at(-1)?.length ?? 0) > 0);
    expect(pages.at(-1)!.rows[0]).toMatchObject({
      lastContact: { outcome: 'promise', note: 'Цалингаа авна', byName: 'Цуглуулга Ажилтан' },
      promise: { date: tomorrow(), amount: 30_000, isBroken: false, isKept: false },
    });
    expect(histories.at(-1)!.map((c) => c.id)).toEqual(['same-contact-id-1']);
  } finally {
    stopList();
    stopHistory();
  }
});

async function waitUntil(isDone: () => boolean, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!isDone()) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
