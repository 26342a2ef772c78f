/*
 * Renders the loan pages and request forms and checks the amounts they show, the requests they
 * send and the page they open next. The real modules run except at the edge: navigation, the
 * Firestore-like references, the lease-limit call, the id photos and the message popup are
 * replaced by stubs. A test drives the screen by test id, then reads either the rendered text or
 * the calls recorded by mockAdd, mockShowMessage and mockNavigation. Those stubs are shared by the
 * whole suite and set up afresh before each test. jest.mock calls are hoisted above the imports,
 * so their factories reach the shared variables through functions that run later.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { QDoc } from '../../data/doc_store';
import { BackendError } from '../../data/errors';
import { LoanConfig, type LoanConfigValues } from '../../data/loan_config';
import { fakeNavigation, renderInApp, type FakeNavigation } from '../../test_support/render';
import { CarLoanPageView } from './car_loan_page';
import { LeaseFormScreen } from './lease_form';
import { LeasePageView } from './lease_page';
import { PhoneLoanFormScreen } from './phone_loan_form';
import { PhoneLoanPageView } from './phone_loan_page';
import { RealEstateFormScreen } from './realestate_form';
import { RealEstateLoanPageView } from './realestate_loan_page';
import { StudentLoanPageView } from './student_loan_page';

/**
 * The "mock" prefix matters: Jest's hoisting refuses a factory that refers to ordinary outside
 * variables but lets names starting with "mock" through. The value is assigned in beforeEach.
 */
let mockNavigation: FakeNavigation & { replace: jest.Mock };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // Reads the variable at call time, so a component gets the navigation object made for the
  // current test rather than the undefined value present when the module loads.
  useNavigation: () => mockNavigation,
}));

// The forms follow the configuration and the catalogue item live; here they never change.
const never = { listen: () => () => {} };
// The configuration document: silent until a test saves a new one.
const mockConfigListeners = new Set<(doc: unknown) => void>();
/**
 * Plays an administrator's save to the screens listening at that moment. The document is built
 * from a fresh LoanConfig, so it is a complete configuration: settings left out of values do not
 * carry over from the config the screen was opened with. act flushes the resulting state updates
 * before the test goes on.
 */
function saveConfig(values: Partial<LoanConfigValues>) {
  const { Doc } = jest.requireActual('../../data/doc_store');
  act(() => {
    for (const emit of mockConfigListeners) emit(new Doc('loan', new LoanConfig(values).toMap()));
  });
}
/**
 * The stubs below call this through an arrow function instead of naming it directly, because the
 * refs factory runs while the imports load, before this line has assigned anything.
 */
const mockAdd = jest.fn();
const mockRpc = jest.fn();
jest.mock('../../data/refs', () => ({
  ...jest.requireActual('../../data/refs'),
  myUid: () => 'u1',
  serverNow: () => '2025-01-25T03:00:00.000Z',
  configRef: {
    // Subscribing registers the callback but emits nothing, so a form works from the config in its
    // route params until saveConfig runs. The returned function unsubscribes, which keeps an
    // unmounted screen from receiving a later save.
    snapshots: () => ({
      listen: (onData: (doc: unknown) => void) => {
        mockConfigListeners.add(onData);
        return () => mockConfigListeners.delete(onData);
      },
    }),
  },
  phonesCol: { doc: () => ({ snapshots: () => never }) },
  userRef: () => ({ snapshots: () => never }),
  myCarRequests: () => never,
  carCol: { add: (doc: unknown) => mockAdd(doc) },
}));
jest.mock('../../data/product_requests', () => ({
  ...jest.requireActual('../../data/product_requests'),
  requestLeaseLimit: () => mockRpc(),
}));
jest.mock('../../data/id_photos', () => ({
  ...jest.requireActual('../../data/id_photos'),
  IdPhotoRef: class {
    /**
     * Answers that no photo document exists.
     */
    get = async () => ({ data: undefined });
  },
}));

const mockShowMessage = jest.fn();
jest.mock('../../ui/messenger', () => ({
  ...jest.requireActual('../../ui/messenger'),
  showMessage: (...args: unknown[]) => mockShowMessage(...args),
}));

beforeEach(() => {
  // RequestFeeScreen is among the route names, so requestFeeRoute picks the real fee page and not
  // the placeholder. replace has to exist here as well, since openRequestFee falls back to
  // navigate without it.
  mockNavigation = { ...fakeNavigation(['AuthGate', 'Placeholder', 'RequestFeeScreen']), replace: jest.fn() };
  // mockReset also drops queued one-time results, so a rejection left unused by one test cannot
  // leak into the next. The default is then a successful add that yields the id "new-request".
  mockAdd.mockReset().mockResolvedValue('new-request');
  mockRpc.mockReset().mockResolvedValue('ok');
  mockShowMessage.mockReset();
});

const profile = { lastName: 'Батаа', firstName: 'Болд', register: 'УБ99112233', phone: '+97688112233', infoDone: true };
const cfg = (values: Partial<LoanConfigValues> = {}) => new LoanConfig(values);
/**
 * Returns the raw children prop, which equals a plain string when the Text has a single string
 * child. Splitting such a Text into several JSX children would give an array and fail the toBe
 * checks.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children;
/**
 * data is spread last, so a test may override createdAt.
 */
const request = (id: string, data: Record<string, unknown>): QDoc => ({ id, data: { createdAt: '2025-01-10T02:00:00.000Z', ...data } });

describe('car page', () => {
  // The rows cover the untouched slider, a maximum below the starting price (40,000,000 becomes
  // 20,000,000) and rounding to whole millions (12,500,000 becomes 13,000,000). The total is not
  // the displayed instalment times the term: 1,440,240 × 48 is 69,131,520, while 69,131,508 is
  // expected, so rounding the instalment first would break these rows.
  test.each([
    { carMax: 150_000_000, position: null, term: 48, price: '40,000,000₮', monthly: '1,440,240₮', total: '69,131,508₮' },
    { carMax: 20_000_000, position: null, term: 48, price: '20,000,000₮', monthly: '720,120₮', total: '34,565,754₮' },
    { carMax: 150_000_000, position: 12_500_000, term: 12, price: '13,000,000₮', monthly: '1,267,333₮', total: '15,207,992₮' },
  ])('carMax $carMax, slider $position, $term months: $price, $monthly a month', ({ carMax, position, term, price, monthly, total }) => {
    renderInApp(<CarLoanPageView profile={profile} config={cfg({ carMax })} requests={[]} />);
    // A null position leaves the slider alone, so the row checks the price the page starts with.
    if (position !== null) fireEvent(screen.getByTestId('car.price.slider'), 'valueChange', position);
    fireEvent.press(screen.getByTestId(`car.term.${term}`));
    expect(text('car.price')).toBe(price);
    expect(text('car.monthly')).toBe(monthly);
    expect(text('car.total')).toBe(total);
    expect(text('car.max')).toBe(`${carMax.toLocaleString('en-US')}₮`);
  });
});

describe('real-estate page', () => {
  // At 70% a value of 10,000,000 pulls the loan down to 7,000,000. At 5% the cap would be 500,000,
  // yet 1,000,000 is expected: the smallest loan wins over the cap, and the percentage shown is
  // the actual 10%. Instalments scale with the loan, 0.040504 of it in all three rows.
  test.each([
    { value: null, ltvPct: 70, amount: 'Авах зээл: 50,000,000₮ · үнэлгээний 33%', monthly: '2,025,200₮' },
    { value: 10_000_000, ltvPct: 70, amount: 'Авах зээл: 7,000,000₮ · үнэлгээний 70%', monthly: '283,528₮' },
    { value: 10_000_000, ltvPct: 5, amount: 'Авах зээл: 1,000,000₮ · үнэлгээний 10%', monthly: '40,504₮' },
  ])('value $value at $ltvPct%: $amount', ({ value, ltvPct, amount, monthly }) => {
    renderInApp(<RealEstateLoanPageView profile={profile} config={cfg({ reMaxLtv: ltvPct })} requests={[]} />);
    if (value !== null) fireEvent(screen.getByTestId('re.value.slider'), 'valueChange', value);
    expect(text('re.amount')).toBe(amount);
    expect(text('re.monthly')).toBe(monthly);
  });

  test('the area reads "56,5" as 56.5 and refuses "1.2.3"', async () => {
    // The config travels as its plain map, the same shape route params have in the app.
    const params = { profile, config: cfg().toMap(), value: 150_000_000, amount: 50_000_000, term: 36 };
    renderInApp(<RealEstateFormScreen route={{ params }} />);
    fireEvent.changeText(screen.getByTestId('re.form.address'), 'СБД, 1-р хороо');
    // Two decimal points make no number, so the form must show its error. The corrected entry
    // further down uses a comma as the decimal mark and has to arrive as the number 56.5.
    fireEvent.changeText(screen.getByTestId('re.form.area'), '1.2.3');
    fireEvent.press(screen.getByTestId('re.form.send.button'));
    expect(screen.getByText('Талбайг оруулна уу')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('re.form.area'), '56,5');
    fireEvent.press(screen.getByTestId('re.form.send.button'));
    await waitFor(() => expect(mockAdd).toHaveBeenCalled());
    expect(mockAdd.mock.calls[0][0]).toMatchObject({
      product: 'realestate',
      area: 56.5,
      price: 150_000_000,
      amount: 50_000_000,
      monthly: 2_025_200,
      fee: 25_000,
    });
    // a fee: the fee screen takes the form's place
    await waitFor(() =>
      expect(mockNavigation.replace).toHaveBeenCalledWith('RequestFeeScreen', expect.objectContaining({ requestId: 'new-request' })),
    );
  });
});

describe('student page', () => {
  // Amounts move in steps of 5,000: 12,499 is 2.4998 steps and gives 10,000, while 12,500 is
  // exactly 2.5 and rounds up to 15,000. With a maximum of 5,000 the amount is still 10,000, so
  // the minimum wins, although the maximum line keeps showing 5,000. The total adds 0.7%, as in
  // 50,000 to 50,350.
  test.each([
    { studentMax: 100_000, position: null, amount: '50,000₮', total: '50,350₮' },
    { studentMax: 5_000, position: null, amount: '10,000₮', total: '10,070₮' },
    { studentMax: 100_000, position: 12_499, amount: '10,000₮', total: '10,070₮' },
    { studentMax: 100_000, position: 12_500, amount: '15,000₮', total: '15,105₮' },
  ])('studentMax $studentMax, slider $position: $amount, T = $total', ({ studentMax, position, amount, total }) => {
    renderInApp(<StudentLoanPageView profile={profile} config={cfg({ studentMax })} requests={[]} />);
    if (position !== null) fireEvent(screen.getByTestId('student.amount.slider'), 'valueChange', position);
    expect(text('student.amount')).toBe(amount);
    expect(text('student.total')).toBe(total);
    expect(text('student.max')).toBe(`${studentMax.toLocaleString('en-US')}₮`);
  });

  test('a maximum lowered and raised again brings the amount back; an empty school sends nothing', async () => {
    // Harness hands its state setter out to the test, so the maximum can change on a mounted page.
    // Rendering a new page instead would lose the chosen amount this test is about.
    let setMax: (max: number) => void = () => {};
    function Harness() {
      const [studentMax, set] = React.useState(30_000);
      setMax = set;
      return <StudentLoanPageView profile={profile} config={cfg({ studentMax })} requests={[]} />;
    }
    renderInApp(<Harness />);
    expect(text('student.amount')).toBe('30,000₮');
    act(() => setMax(100_000));
    // The starting amount of 50,000 was only capped at 30,000 for display. Had the page stored the
    // capped figure, it would still show 30,000 here.
    expect(text('student.amount')).toBe('50,000₮');
    fireEvent.press(screen.getByTestId('student.send.button'));
    expect(mockShowMessage).toHaveBeenCalledWith('Сургуулиа бичнэ үү');
    expect(mockAdd).not.toHaveBeenCalled();
  });

  // The three student refusals share one code, so the page has to tell them apart by the message.
  // A message it does not know falls back to the general text with the code.
  test.each([
    { message: 'student-card: a student-card photo is needed', shown: 'Эхлээд оюутны картын зургаа оруулна уу' },
    { message: 'student-pending: under review', shown: 'Таны өмнөх хүсэлт хянагдаж байна' },
    { message: 'student-amount: above', shown: 'Дүн 100,000₮-с хэтрэхгүй' },
    { message: 'request-term', shown: 'Илгээж чадсангүй (42501)' },
  ])('a refusal saying $message shows "$shown"', async ({ message, shown }) => {
    mockAdd.mockRejectedValue(new BackendError(message.startsWith('student') ? 'P0001' : '42501', message));
    renderInApp(<StudentLoanPageView profile={profile} config={cfg()} requests={[]} />);
    fireEvent.changeText(screen.getByTestId('student.school'), 'МУИС');
    fireEvent.press(screen.getByTestId('student.send.button'));
    await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith(shown));
  });
});

describe('lease page', () => {
  const lease = (id: string, amount: number, status: string) =>
    request(id, { product: 'lease', amount, status, item: 'ТВ', storeName: 'Номин', term: 24, monthly: 1 });

  // The first row uses 300,000 + 200,000 and ignores the rejected and closed leases. An overdrawn
  // limit shows 0 rather than −200,000. The last two rows fix the threshold: 9,999 available is
  // too little to lease, 10,000 is enough.
  test.each([
    {
      what: 'approved and pending use it, rejected and closed free it',
      limit: 1_000_000,
      leases: [
        lease('a', 300_000, 'approved'),
        lease('b', 200_000, 'pending'),
        lease('c', 400_000, 'rejected'),
        lease('d', 100_000, 'closed'),
      ],
      used: 'Ашигласан 500,000₮',
      available: 'Боломжит 500,000₮',
      button: 'Эндээс лизингээр авах',
    },
    {
      what: 'more than the limit',
      limit: 1_000_000,
      leases: [lease('a', 1_200_000, 'approved')],
      used: 'Ашигласан 1,200,000₮',
      available: 'Боломжит 0₮',
      button: 'Лизингийн эрх хүрэлцэхгүй',
    },
    {
      what: 'B = 9,999',
      limit: 9_999,
      leases: [],
      used: 'Ашигласан 0₮',
      available: 'Боломжит 9,999₮',
      button: 'Лизингийн эрх хүрэлцэхгүй',
    },
    { what: 'B = 10,000', limit: 10_000, leases: [], used: 'Ашигласан 0₮', available: 'Боломжит 10,000₮', button: 'Эндээс лизингээр авах' },
  ])('$what: $available', ({ limit, leases, used, available, button }) => {
    const stores = [request('s1', { name: 'Номин' })];
    renderInApp(<LeasePageView profile={{ ...profile, leaseLimit: limit }} config={cfg()} requests={leases} stores={stores} />);
    expect(text('lease.limit.used')).toBe(used);
    expect(text('lease.limit.available')).toBe(available);
    expect(screen.getByText(button)).toBeTruthy();
  });

  test('a limit asked for: the success shows only once the backend stored it', async () => {
    renderInApp(<LeasePageView profile={profile} config={cfg()} requests={[]} stores={[]} />);
    // The call resolves, but with something other than "ok", and must still count as a failure.
    // The one-time result is then used up, so the second press gets the default "ok".
    mockRpc.mockResolvedValueOnce('has-limit');
    fireEvent.press(screen.getByTestId('lease.limit.button'));
    await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith('Илгээж чадсангүй', 4000));
    fireEvent.press(screen.getByTestId('lease.limit.button'));
    await waitFor(() =>
      expect(mockShowMessage).toHaveBeenLastCalledWith('Хүсэлт илгээгдлээ. Мэдээллийг тань шалгаад лизингийн эрх тогтооно.', 4000),
    );
  });

  test.each([
    { typed: '5000', error: 'Үнээ оруулна уу' },
    { typed: '900000', error: 'Лизингийн эрхээс хэтэрсэн (800,000₮ хүртэл)' },
  ])('a price of $typed is refused: $error', ({ typed, error }) => {
    const params = { profile, config: cfg().toMap(), storeId: 's1', store: { name: 'Номин' }, available: 800_000 };
    renderInApp(<LeaseFormScreen route={{ params }} />);
    fireEvent.changeText(screen.getByTestId('lease.form.item'), 'ТВ');
    fireEvent.changeText(screen.getByTestId('lease.form.price'), typed);
    fireEvent.press(screen.getByTestId('lease.form.send.button'));
    expect(screen.getByText(error)).toBeTruthy();
    expect(mockAdd).not.toHaveBeenCalled();
  });

  // The fraction is dropped, not merged into the digits, which would read as 250,000,050. The
  // total here is the rounded instalment times the term: 139,782 × 24 = 3,354,768.
  test('"2500000.50" reads as 2,500,000: 139,782 a month over 24; sent without a fee, the dialog names the store', async () => {
    const params = { profile, config: cfg().toMap(), storeId: 's1', store: { name: 'Номин' }, available: 3_000_000 };
    renderInApp(<LeaseFormScreen route={{ params }} />);
    fireEvent.changeText(screen.getByTestId('lease.form.item'), ' ТВ ');
    fireEvent.changeText(screen.getByTestId('lease.form.price'), '2500000.50');
    expect(text('lease.form.monthly')).toBe('139,782₮');
    expect(text('lease.form.total')).toBe('3,354,768₮');
    fireEvent.press(screen.getByTestId('lease.form.send.button'));
    await waitFor(() =>
      expect(screen.getByText('Таны лизингийн хүсэлтийг хүлээн авлаа. Зөвшөөрөгдмөгц Номин-ээс бараагаа авна.')).toBeTruthy(),
    );
    // Compares the key list in order, so adding, dropping or moving a field in the request fails
    // here, which the toMatchObject check below would not notice.
    expect(Object.keys(mockAdd.mock.calls[0][0])).toEqual([
      'uid',
      'product',
      'storeId',
      'storeName',
      'name',
      'register',
      'phone',
      'item',
      'message',
      'price',
      'down',
      'amount',
      'term',
      'rate',
      'monthly',
      'status',
      'fee',
      'feeStatus',
      'createdAt',
    ]);
    expect(mockAdd.mock.calls[0][0]).toMatchObject({
      price: 2_500_000,
      amount: 2_500_000,
      item: 'ТВ',
      monthly: 139_782,
      fee: 0,
      feeStatus: '',
    });
    // With a fee of 0 there is no fee screen to open; the dialog's button leads back instead.
    fireEvent.press(screen.getByTestId('request.sent.action.button'));
    await waitFor(() => expect(mockNavigation.goBack).toHaveBeenCalled());
  });
});

describe('phone catalogue and form', () => {
  const phone = { brand: 'Samsung', model: 'S24', storage: '256GB', price: 1_200_000, color: 'Хар' };

  // Row a alone meets the conditions of isFeeDue. Row b has no status and so counts as pending,
  // but its fee is already claimed; c and d are no longer open; e has no fee to pay.
  test('the fee button: only on open requests whose fee is neither claimed nor paid', () => {
    const rows = [
      request('a', { product: 'phone', ...phone, amount: 1, fee: 5000, feeStatus: '', status: 'pending' }),
      request('b', { product: 'phone', ...phone, amount: 1, fee: 5000, feeStatus: 'claimed' }),
      request('c', { product: 'phone', ...phone, amount: 1, fee: 5000, feeStatus: '', status: 'rejected' }),
      request('d', { product: 'phone', ...phone, amount: 1, fee: 5000, feeStatus: '', status: 'closed' }),
      request('e', { product: 'phone', ...phone, amount: 1, fee: 0, feeStatus: '' }),
    ];
    renderInApp(<PhoneLoanPageView profile={profile} config={cfg()} phones={[]} requests={rows} />);
    expect(screen.getAllByText('Хураамж төлөх · 5,000₮')).toHaveLength(1);
    expect(screen.getByTestId('phone.requests.fee.a')).toBeTruthy();
  });

  test('delivery needs an address; the request carries the catalogue item', async () => {
    const params = { profile, config: cfg().toMap(), phoneId: 'p1', phone };
    renderInApp(<PhoneLoanFormScreen route={{ params }} />);
    expect(text('phone.form.total')).toBe('2,129,076₮');
    fireEvent.press(screen.getByTestId('phone.form.delivery'));
    fireEvent.press(screen.getByTestId('phone.form.delivery.option.1'));
    // Spaces alone count as no address.
    fireEvent.changeText(screen.getByTestId('phone.form.address'), '   ');
    fireEvent.press(screen.getByTestId('phone.form.send.button'));
    expect(screen.getByText('Хаягаа бичнэ үү')).toBeTruthy();
    expect(mockAdd).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('phone.form.delivery'));
    fireEvent.press(screen.getByTestId('phone.form.delivery.option.0'));
    fireEvent.press(screen.getByTestId('phone.form.send.button'));
    await waitFor(() => expect(mockAdd).toHaveBeenCalled());
    // After switching back to branch pickup the address is sent empty, whatever was typed for
    // delivery. The instalment is 1,200,000 × 0.035 / (1 − 1.035^−36), about 59,141, and 36 of
    // those make the 2,129,076 shown above.
    expect(mockAdd.mock.calls[0][0]).toMatchObject({
      uid: 'u1',
      product: 'phone',
      phoneId: 'p1',
      name: 'Батаа Болд',
      brand: 'Samsung',
      delivery: 'Салбараас очиж авна',
      address: '',
      price: 1_200_000,
      down: 0,
      amount: 1_200_000,
      term: 36,
      rate: 3.5,
      monthly: 59_141,
      status: 'pending',
      fee: 5000,
      feeStatus: '',
    });
  });

  test('a form open while the settings change sends what they now allow', async () => {
    const params = { profile, config: cfg().toMap(), phoneId: 'p1', phone };
    renderInApp(<PhoneLoanFormScreen route={{ params }} />);
    fireEvent.press(screen.getByTestId('phone.form.term.36'));
    // Takes away the chosen term of 36 while the form is open. The request must then carry 12, one
    // of the new terms, with the instalment recomputed at 3%: 1,200,000 × 0.03 / (1 − 1.03^−12),
    // about 120,555.
    saveConfig({ phoneTerms: [6, 12], phoneRate: 3, phoneFee: 0 });
    expect(screen.queryByTestId('phone.form.term.36')).toBeNull();
    fireEvent.press(screen.getByTestId('phone.form.send.button'));
    await waitFor(() => expect(mockAdd).toHaveBeenCalled());
    expect(mockAdd.mock.calls[0][0]).toMatchObject({ term: 12, rate: 3, monthly: 120_555, fee: 0 });
  });

  test('a refusal keeps the form with its code; a lost connection says so', async () => {
    const params = { profile, config: cfg().toMap(), phoneId: 'p1', phone };
    renderInApp(<PhoneLoanFormScreen route={{ params }} />);
    mockAdd.mockRejectedValueOnce(new BackendError('42501', 'request-price'));
    fireEvent.press(screen.getByTestId('phone.form.send.button'));
    await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith('Илгээж чадсангүй (42501)', 4000));
    // A TypeError is what fetch rejects with when the network fails. It has no backend code to
    // show, so the form gives the connection message.
    mockAdd.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    fireEvent.press(screen.getByTestId('phone.form.send.button'));
    await waitFor(() => expect(mockShowMessage).toHaveBeenLastCalledWith('Илгээж чадсангүй. Интернэтээ шалгана уу.', 4000));
    // Neither failure may leave the form, or the customer would lose what was entered.
    expect(mockNavigation.replace).not.toHaveBeenCalled();
  });
});
