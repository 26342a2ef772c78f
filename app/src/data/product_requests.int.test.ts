// The requests the product pages build, sent through the app's own client to the real backend:
// what a page works out is exactly what the database accepts; the administrator's decisions,
// counts and filters come back from the database; a picture gets a name of its own.
import type { SupabaseClient } from '@supabase/supabase-js';

import { carCalculator, realEstateCalculator, roundedMonthly, studentCalculator } from '../screens/products/product_values';
import { signInNewUser, signOutLocally, startTestBackend, type TestBackend } from '../test_support/backend';
import { record } from '../test_support/record';
import { adminRequestCounts, adminRequests } from './admin_requests';
import { uploadPhoneImage } from './catalogue';
import { LoanConfig } from './loan_config';
import { confirmRequestFee, sendProductRequest, setRequestStatus } from './product_requests';

/**
 * Bare base64 with no data: prefix, used for the student's photo row and for both phone picture
 * uploads.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Filled in by beforeAll and shared by the tests below. Rows are seeded and loans read back
 * through `service`, while the functions under test use the signed-in session.
 */
let backend: TestBackend;
let service: SupabaseClient;
let uid: string;
/**
 * Spread into the stored profile and also passed to each send, so the request's name, register and
 * phone agree with the database's copy.
 */
const profile = { lastName: 'Бат', firstName: 'Дорж', register: 'УБ12345678', phone: '+97688001122' };

beforeAll(async () => {
  backend = await startTestBackend();
  service = backend.service;
  ({ id: uid } = await signInNewUser(backend));
  // The lease limit of 5,000,000 leaves room for the 2,500,000 lease sent below. A failed seed is
  // thrown here, so it shows up as a setup error and not as a refused request later.
  const { error } = await service.from('profiles').upsert({ id: uid, data: { ...profile, status: 'new', leaseLimit: 5_000_000 } });
  if (error) throw error;
  await service.from('idphotos').upsert({ id: `${uid}/student`, data: { data: PNG } });
  // a lease names an active partner store
  await service.from('stores').upsert({ id: 's1', data: { name: 'Номин' } });
}, 60_000);

afterAll(async () => {
  // When startTestBackend itself fails, `backend` was never assigned, and the optional call keeps
  // that first error from being joined by a second one.
  await backend?.stop();
});

describe('what the pages work out is what the database accepts', () => {
  it.each([
    { what: 'a car at the start values', config: {} },
    { what: 'a car under a configuration edited meanwhile', config: { carTerms: [6, 18], carRate: 3.1, carFee: 0, carMax: 20_000_000 } },
  ])('$what', async ({ config }) => {
    // The same map is stored for the database and read by LoanConfig, so both sides work from
    // identical terms, rate, fee and maximum.
    await service.from('config').upsert({ id: 'loan', data: config });
    const cfg = LoanConfig.fromMap(config);
    const car = carCalculator(cfg, 40_000_000, null);
    // There is no expect here: the case passes when the send resolves. The price and amount come
    // from the calculator's result, not from the 40,000,000 passed in.
    await sendProductRequest(
      'car',
      profile,
      { make: 'Toyota', model: 'Prius', year: 2018, condition: 'Монголд унаагүй', seller: '', message: '' },
      { price: car.price, down: 0, amount: car.price, term: car.term, rate: cfg.carRate, monthly: car.monthly, fee: cfg.carFee },
    );
    // The next test builds its LoanConfig from undefined, which matches the database when no loan
    // row is stored.
    await service.from('config').delete().eq('id', 'loan');
  });

  it('real estate at a loan-to-value cap, a lease and a student loan', async () => {
    const cfg = LoanConfig.fromMap(undefined);
    const re = realEstateCalculator(cfg, 155_000_000, 900_000_000, null);
    expect(re.amount).toBe(108_000_000);
    await sendProductRequest(
      'realestate',
      profile,
      { propertyType: 'Орон сууц', address: 'СБД 1-р хороо', area: 56.5, certificate: '', owner: 'Өөрийн нэр дээр', message: '' },
      { price: 155_000_000, amount: re.amount, term: re.term, rate: cfg.reRate, monthly: re.monthly, fee: cfg.reFee },
    );
    // The monthly figure is worked out from the same amount, rate and 26-month term that are sent
    // with it; changing one of them means changing both places.
    const monthly = roundedMonthly(2_500_000, cfg.leaseRate, 26);
    await sendProductRequest(
      'lease',
      profile,
      { storeId: 's1', storeName: 'Номин', item: 'ТВ', message: '' },
      { price: 2_500_000, down: 0, amount: 2_500_000, term: 26, rate: cfg.leaseRate, monthly, fee: cfg.leaseFee },
    );
    // A student loan's term counts days, and its `monthly` field carries the whole repayment:
    // 50,350 for 50,000 borrowed.
    const student = studentCalculator(cfg, 50_000);
    const sent = await sendProductRequest(
      'student',
      profile,
      { school: 'МУИС', course: '' },
      {
        price: student.amount,
        amount: student.amount,
        term: cfg.studentDays,
        termUnit: 'day',
        rate: cfg.studentRate,
        monthly: student.total,
        fee: cfg.studentFee,
      },
    );
    // `sent.data` is the document built on the client, so this checks what was sent; the stored
    // outcome is checked through the loan in the administrator's test.
    expect(sent.data).toMatchObject({ uid, product: 'student', monthly: 50_350, status: 'pending' });
  });
});

describe('the administrator', () => {
  // Relies on the tests above having run: they leave five requests (two cars, real estate, a lease
  // and a student loan), and the student one is decided here.
  it('lists and counts by status in the database, confirms the fee and approves a student request into one loan', async () => {
    await signOutLocally();
    const boss = await signInNewUser(backend);
    // The administrator mark is a row keyed by the user's id, written before the streams below are
    // opened.
    await service.from('admins').upsert({ id: boss.id, data: {} });
    const counts = record(adminRequestCounts());
    const open = record(adminRequests('open', 50));
    const before = await counts.next((c) => c.all >= 4);
    // Taken before the fee is confirmed, so `student.version` is deliberately the old one when it
    // is used for the refused approval.
    const list = await open.next((rows) => rows.some((r) => r.data.product === 'student'));
    const student = list.find((r) => r.data.product === 'student')!;

    await confirmRequestFee(student.id);
    // the same confirmation again (a retry after a lost answer) counts as done
    await confirmRequestFee(student.id);
    // Waits until the live list shows the paid fee; that row carries the version the successful
    // approval needs.
    const fresh = await open.next((rows) => rows.some((r) => r.id === student.id && r.data.feeStatus === 'paid'));
    const shown = fresh.find((r) => r.id === student.id)!;
    // a sheet drawn before the fee confirmation is refused
    await expect(setRequestStatus(student.id, 'approved', '', student.version)).rejects.toMatchObject({ code: 'stale' });
    await setRequestStatus(student.id, 'approved', ' Амжилт ', shown.version);
    // Counts are compared with the earlier snapshot, so the other pending requests don't matter:
    // approved rises by one and open falls by one.
    const after = await counts.next((c) => c.approved === before.approved + 1);
    expect(after.open).toBe(before.open - 1);
    const { data: loans } = await service.from('loans').select('data').eq('data->>requestId', student.id);
    // Exactly one loan shows that neither the repeated fee confirmation nor the refused approval
    // created another.
    expect(loans).toHaveLength(1);
    expect(loans![0]!.data).toMatchObject({ product: 'student', monthly: 50_350, status: 'approved' });
    counts.stop();
    open.stop();

    const url = await uploadPhoneImage(PNG);
    expect(url).toMatch(/\/storage\/v1\/object\/public\/phones\/\d+_[a-z0-9]{8}\.png$/);
    // The same bytes uploaded twice must get two addresses, so a second upload doesn't take the
    // first one's name.
    const other = await uploadPhoneImage(PNG);
    expect(other).not.toBe(url);
  });
});
