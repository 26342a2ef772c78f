/*
 * Checks the home screen's first tab at three depths. Most tests render the plain view with a
 * profile, configuration and loans passed in, so no stream is involved; a few render the
 * subscribing tab or the whole home screen on top of mocked data streams. The mocks read
 * module-level variables each time they are called, so a test sets those variables before
 * rendering, and the setup before each test puts the defaults back. Navigation is a fake whose
 * recorded calls are the evidence that a button led to the right place.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import type { QDoc } from '../../data/doc_store';
import { LoanConfig } from '../../data/loan_config';
import { PALETTES } from '../../ui/theme';
import { Doc } from '../../data/doc_store';
import { FirstTab, FirstTabView } from './first_tab';
import { HomeScreen } from './home_screen';
import { fakeNavigation, renderThemed, type FakeNavigation } from '../../test_support/render';
import { textsWithoutThemeFont } from '../../test_support/fonts';

let mockNavigation: FakeNavigation;
// Jest hoists this call above the imports and lets its factory refer to outer variables only when
// their names start with `mock`, so that prefix has to stay.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // The variable is read on each call, not when the mock is built, so a test can swap in a
  // navigation with other routes as long as it does so before rendering.
  useNavigation: () => mockNavigation,
}));

// Streams that deliver a fixed value at once, unless a test holds one back to
// deliver (or fail) by hand; the admin document can be switched live.
class HeldStream {
  /**
   * Counts every subscription over the stream's life and never goes down on unsubscribe, so a
   * resubscription shows up as 2.
   */
  opened = 0;
  private listeners = new Set<{ onData: (v: unknown) => void; onError?: (e: unknown) => void }>();
  /**
   * An arrow field keeps `this` bound even if a caller detaches `listen`. Each call stores a new
   * object, so the same callback registered twice is held, and removed, as two separate listeners.
   */
  listen = (onData: (v: unknown) => void, onError?: (e: unknown) => void) => {
    this.opened += 1;
    const listener = { onData, onError };
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  deliver(value: unknown) {
    // Wrapping in `act` flushes the resulting state updates, so a test can assert on the screen
    // straight after delivering.
    act(() => this.listeners.forEach((l) => l.onData(value)));
  }
  fail(error: unknown) {
    // Listeners that passed no error callback are skipped, and all of them stay subscribed after a
    // failure, so a test may still deliver afterwards.
    act(() => this.listeners.forEach((l) => l.onError?.(error)));
  }
}
// The header's bell follows the unread count; none here.
jest.mock('../../data/notifications', () => ({
  ...jest.requireActual('../../data/notifications'),
  // The comma expression delivers 0 synchronously during `listen` and then returns an unsubscribe
  // function that does nothing.
  unreadCountStream: () => ({ listen: (onData: (n: number) => void) => (onData(0), () => {}) }),
}));
/**
 * An absent key means the stream is not held back: the refs mock below then falls through `??` to
 * a fixed value.
 */
const mockHeld: { config?: HeldStream; loans?: HeldStream } = {};
let mockAdminExists = false;
const mockAdminListeners = new Set<() => void>();
// `Doc` is required again inside the factory because the hoisted factory may not use the file's
// imported binding.
jest.mock('../../data/refs', () => {
  const actual = jest.requireActual('../../data/refs');
  const { Doc } = jest.requireActual('../../data/doc_store');
  // Delivers inside the `listen` call itself, so a screen on these streams has its data by the end
  // of the first render and the tests need no waiting.
  const fixed = (value: unknown) => ({
    listen: (onData: (v: unknown) => void) => {
      onData(value);
      return () => {};
    },
  });
  return {
    ...actual,
    // A constant user id lets the screens build their references without a signed-in session.
    myUid: () => 'u1',
    configRef: { snapshots: () => mockHeld.config ?? fixed(new Doc('loan', undefined)) },
    // The same held instance is returned on every call, which is what lets a test count a second
    // opening after a refresh.
    myLoans: () => mockHeld.loans ?? fixed([]),
    myCarRequests: () => fixed([]),
    allPhones: () => fixed([]),
    allStores: () => fixed([]),
    adminRef: (uid: string) => ({
      snapshots: () => ({
        listen: (onData: (v: unknown) => void) => {
          // The flag is read at each emit, so the same listener first reports a missing document
          // (undefined data) and later an existing, empty one, once a test flips the flag and
          // emits again.
          const emit = () => onData(new Doc(uid, mockAdminExists ? {} : undefined));
          emit();
          mockAdminListeners.add(emit);
          return () => mockAdminListeners.delete(emit);
        },
      }),
    }),
  };
});

// A fresh navigation drops the calls recorded by the previous test, and deleting the held streams
// brings back the ones that deliver at once. Without this, a held stream would leave later tests
// waiting for data.
beforeEach(() => {
  mockNavigation = fakeNavigation();
  mockAdminExists = false;
  delete mockHeld.config;
  delete mockHeld.loans;
});

const DAY_MS = 86_400_000;
/**
 * Used by `show` unless a test passes its own: 50,000 is the smallest loan that can be taken and
 * 5,000 the fee for checking the limit.
 */
const config = new LoanConfig({ min: 50_000, fee: 5_000 });
/**
 * A customer with every step complete but no limit yet. Tests spread this and override one field
 * to reach the state they need, and add `limit` when the card should show money.
 */
const ready = {
  firstName: 'Болд',
  lastName: 'Батаа',
  phone: '+97688112233',
  register: 'УБ99112233',
  infoDone: true,
  idPhotos: { front: true, back: true },
  feeStatus: 'paid',
};

/**
 * Caller fields are spread last and win over the defaults. Nothing is recalculated: overriding
 * `amount` leaves `monthly` at 101,400, so a test that checks the sum to pay has to keep the two
 * consistent itself.
 */
function loan(id: string, data: Record<string, unknown>): QDoc {
  return {
    id,
    data: { amount: 100_000, term: 14, termUnit: 'day', rate: 3, monthly: 101_400, createdAt: '2025-01-10T02:00:00.000Z', ...data },
  };
}

/**
 * Renders the view without its subscriptions, so the loans count as already arrived, including the
 * default empty list.
 */
function show(profile: Record<string, unknown>, loans: QDoc[] = [], cfg: LoanConfig = config) {
  renderThemed(<FirstTabView profile={profile} config={cfg} loans={loans} />);
}

function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

/**
 * A missing accessibility state reads as enabled, but a missing button throws in `getByTestId`, so
 * false never stands for "not there".
 */
function isDisabled(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.disabled === true;
}

describe('a customer without a limit', () => {
  test.each([
    ['a fee is configured and unpaid', 5_000, 'Шалгуулаагүй'],
    ['no fee is configured', 0, 'Тооцоолж байна'],
  ])('a new customer, %s: the information banner, the status on the card, and no loan button', (_, fee, figure) => {
    // The profile is the same in both rows; only the fee differs, and it alone decides which
    // status stands in place of the amount.
    show({ firstName: 'Болд' }, [], new LoanConfig({ fee }));
    expect(screen.getByText('Хувийн мэдээллээ бөглөнө үү (хаяг, ажил, орлого, холбоо барих хүн).')).toBeTruthy();
    expect(screen.getByTestId('home.limit.figure').props.children).toBe(figure);
    expect(screen.getByText('Таны зээлийн эрх')).toBeTruthy();
    expect(screen.getByText('Эхлээд хувийн мэдээллээ бөглөнө үү.')).toBeTruthy();
    expect(screen.queryByTestId('home.loan.button')).toBeNull();
    expect(screen.queryByTestId('home.fee.button')).toBeNull();
    expect(screen.queryByTestId('home.limit.progress')).toBeNull();
  });

  test('information done but photos missing: the photo banner and its explanation', () => {
    // Only the front photo is recorded. An absent `back` counts as missing, just as an explicit
    // false does in the later test of a customer with a limit.
    show({ firstName: 'Болд', infoDone: true, idPhotos: { front: true } });
    expect(screen.getByText('Иргэний үнэмлэхний зургаа оруулна уу. Үүний дараа зээлийн эрх тогтоогдоно.')).toBeTruthy();
    expect(screen.getByText('Эхлээд иргэний үнэмлэхний зургаа оруулна уу.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('home.todo.banner'));
    expect(mockNavigation.navigate).toHaveBeenCalledWith('Placeholder', { title: 'Иргэний үнэмлэх' });
  });

  test('fee due: "Шалгуулаагүй", the fee asked with its amount, and the fee button opens the fee screen', () => {
    // The explicit undefined overrides the 'paid' from `ready`; leaving the key out would keep the
    // fee settled and hide the fee button.
    const profile = { ...ready, feeStatus: undefined };
    show(profile);
    expect(screen.queryByTestId('home.todo.banner')).toBeNull();
    expect(screen.getByTestId('home.limit.figure').props.children).toBe('Шалгуулаагүй');
    expect(screen.getByText('Зээлийн эрхээ шалгуулахын тулд 5,000₮ хураамж төлнө үү.')).toBeTruthy();
    fireEvent.press(screen.getByText('Эрх шалгуулах · 5,000₮'));
    expect(mockNavigation.navigate).toHaveBeenCalledWith('Placeholder', { title: 'Эрх шалгуулах' });
  });

  test('once the fee screen is on the stack the button opens it with the profile and configuration', () => {
    // The names given here are the routes the fake navigation knows. With `FeeScreen` among them
    // the button goes to the real screen, while the test above, without it, lands on the
    // placeholder.
    mockNavigation = fakeNavigation(['AuthGate', 'FeeScreen']);
    // An empty status is treated as unpaid, the same as an undefined one.
    show({ ...ready, feeStatus: '' });
    fireEvent.press(screen.getByTestId('home.fee.button'));
    expect(mockNavigation.navigate).toHaveBeenCalledWith('FeeScreen', {
      profile: expect.objectContaining({ firstName: 'Болд' }),
      config: expect.objectContaining({ fee: 5_000, min: 50_000 }),
    });
  });

  test.each([
    ['claimed', 'Төлбөрийг тань шалгаж байна. Зээлийн эрх тогтоогдоход картан дээр харагдана.'],
    ['paid', 'Таны бүртгэлийг хянаж байна. Зээлийн эрх тогтоогдоход картан дээр харагдана.'],
  ])('fee %s: "Тооцоолж байна" and the waiting explanation', (feeStatus, text) => {
    show({ ...ready, feeStatus });
    expect(screen.getByTestId('home.limit.figure').props.children).toBe('Тооцоолж байна');
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('the limit card and the loan button', () => {
  // Disbursed at the moment of the test, so these loans can't be overdue and only their amounts
  // affect the card.
  const active = (id: string, amount: number, extra: Record<string, unknown> = {}) =>
    loan(id, { status: 'active', amount, disbursedAt: new Date().toISOString(), ...extra });

  // Free amount is the limit minus the used loans, and the bar shows the used share. With 400,000
  // and 70,000 out of 500,000, 30,000 is free and the bar stands at 94%; as 30,000 is below the
  // minimum of 50,000, the button is disabled. The last row leaves exactly 50,000, which is still
  // enough. A pending request uses nothing yet blocks the button, and a student loan neither uses
  // the limit nor blocks it.
  test.each([
    {
      name: '300,000 of 500,000 used',
      loans: [active('a', 300_000)],
      figure: '200,000₮',
      fill: '60%',
      label: 'Нэмж зээл авах',
      disabled: false,
    },
    {
      name: '470,000 used: less than the minimum is free',
      loans: [active('a', 400_000), active('b', 70_000)],
      figure: '30,000₮',
      fill: '94%',
      label: 'Зээлийн эрх дүүрсэн',
      disabled: true,
    },
    {
      name: 'a pending request, the limit all free',
      loans: [loan('p', { status: 'pending' })],
      figure: '500,000₮',
      fill: '0%',
      label: 'Хүсэлт хянагдаж байна',
      disabled: true,
    },
    {
      name: 'a running student loan',
      loans: [active('s', 100_000, { product: 'student' })],
      figure: '500,000₮',
      fill: '0%',
      label: 'Зээл авах',
      disabled: false,
    },
    {
      name: 'an approved loan counts as used',
      loans: [loan('ap', { status: 'approved', amount: 450_000 })],
      figure: '50,000₮',
      fill: '90%',
      label: 'Нэмж зээл авах',
      disabled: false,
    },
  ])('$name', ({ loans, figure, fill, label, disabled }) => {
    show({ ...ready, limit: 500_000 }, loans);
    expect(screen.getByText('Боломжит үлдэгдэл')).toBeTruthy();
    expect(screen.getByTestId('home.limit.figure').props.children).toBe(figure);
    expect(styleOf('home.limit.progress.fill').width).toBe(fill);
    expect(screen.getByText(label)).toBeTruthy();
    expect(isDisabled('home.loan.button')).toBe(disabled);
  });

  test('the enabled button opens the loan screen with the available amount', () => {
    // The fractional limit is cut down, not rounded up: 500,000.9 shows as 500,000, and after
    // 300,000 used the loan screen receives exactly 200,000.
    show({ ...ready, limit: 500_000.9 }, [active('a', 300_000)]);
    expect(screen.getByText('НИЙТ ЭРХ')).toBeTruthy();
    expect(screen.getByText('500,000₮')).toBeTruthy();
    expect(screen.getByText('Ашигласан 300,000₮')).toBeTruthy();
    fireEvent.press(screen.getByTestId('home.loan.button'));
    expect(mockNavigation.navigate).toHaveBeenCalledWith(
      'LoanScreen',
      expect.objectContaining({ available: 200_000, config: expect.objectContaining({ min: 50_000 }) }),
    );
  });

  test('a limit with the photos incomplete keeps the button disabled', () => {
    // Having a limit is not enough to borrow; both photos are needed too. The label stays the
    // ordinary one, so only the disabled state tells the difference.
    show({ ...ready, limit: 500_000, idPhotos: { front: true, back: false } });
    expect(screen.getByText('Зээл авах')).toBeTruthy();
    expect(isDisabled('home.loan.button')).toBe(true);
  });

  test('the holder: initial of the last name, the name in capitals and the phone’s last four digits', () => {
    // The spaces around the last name check that it is trimmed before its first letter is taken;
    // otherwise the initial would be a blank.
    show({ ...ready, limit: 500_000, lastName: '  Батаа ', firstName: 'Болд' });
    expect(screen.getByText('Б. БОЛД')).toBeTruthy();
    expect(screen.getByText('••••  ••••  2233')).toBeTruthy();
  });

  test('a phone with fewer than four digits shows 0000', () => {
    // A number this short is replaced by zeros as a whole, so its single digit 9 isn't shown
    // padded.
    show({ ...ready, limit: 500_000, phone: '+9' });
    expect(screen.getByText('••••  ••••  0000')).toBeTruthy();
  });
});

describe('loan cards and history', () => {
  test('an active loan overdue by 3 days: danger border, the warning with 3, payoff and reference', () => {
    // Seventeen days since disbursement minus the 14-day term gives the 3 days in the warning.
    const disbursedAt = new Date(Date.now() - 17 * DAY_MS).toISOString();
    show({ ...ready, limit: 500_000 }, [loan('L1', { status: 'active', disbursedAt, amount: 100_000, paidCount: 0 })]);
    const card = styleOf('home.loan.card.L1');
    expect(card.borderColor).toBe(PALETTES.light.danger);
    expect(card.borderWidth).toBe(1.5);
    expect(screen.getByText('Төлбөр 3 хоног хэтэрсэн байна! Нэмэгдүүлсэн хүү тооцогдохоос сэргийлж яаралтай төлнө үү.')).toBeTruthy();
    expect(screen.getByText('Дараагийн төлөлт')).toBeTruthy();
    // Past the due date the whole period's interest is owed: 101,400 to close.
    expect(screen.getAllByText('101,400₮')).toHaveLength(2);
    expect(screen.getByText('Гүйлгээний утга: LM УБ99112233')).toBeTruthy();
    expect(textsWithoutThemeFont()).toEqual([]);
    fireEvent.press(screen.getByText('Төлөх · хэсэгчлэн эсвэл бүрэн хаах'));
    // Both presses are recorded by the same fake, so each check looks at the latest call only.
    expect(mockNavigation.navigate).toHaveBeenLastCalledWith('Placeholder', { title: 'Зээл төлөх' });
    fireEvent.press(screen.getByTestId('home.loan.card.L1'));
    expect(mockNavigation.navigate).toHaveBeenLastCalledWith('Placeholder', { title: 'Зээлийн дэлгэрэнгүй' });
  });

  test('a loan due today is not overdue and has no danger border', () => {
    // Exactly the 14-day term has passed, giving zero days overdue. This pins the boundary: the
    // warning starts the day after the due date, not on it.
    const disbursedAt = new Date(Date.now() - 14 * DAY_MS).toISOString();
    show({ ...ready, limit: 500_000 }, [loan('L1', { status: 'active', disbursedAt })]);
    expect(styleOf('home.loan.card.L1').borderWidth).toBe(0);
    expect(screen.queryByTestId('home.loan.overdue')).toBeNull();
  });

  test('a monthly active loan shows paid instalments over the term', () => {
    show({ ...ready, limit: 5_000_000 }, [
      loan('M', { status: 'active', termUnit: 'month', term: 12, amount: 1_000_000, paidCount: 2, disbursedAt: new Date().toISOString() }),
    ]);
    expect(screen.getByText('2 / 12 сар')).toBeTruthy();
  });

  test.each([
    ['pending', 'Хүсэлтийг тань хянаж байна. Шийдвэр гармагц энд харагдана.', 'Төлөх дүн'],
    ['approved', 'Зээл тань зөвшөөрөгдлөө! Гэрээтэй танилцаж SMS кодоор гарын үсэг зурснаар мөнгө таны дансанд орно.', 'Төлөх дүн'],
    ['signed', 'Гэрээнд гарын үсэг зурсан. Зээлийг таны дансанд шилжүүлэхийг хүлээж байна.', 'Төлөх дүн'],
  ])('an open %s loan: its explanation, the total to pay and the date sent', (status, text, dueLabel) => {
    show({ ...ready, limit: 500_000 }, [loan('X', { status })]);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText(dueLabel)).toBeTruthy();
    expect(screen.getByText('Илгээсэн')).toBeTruthy();
    expect(screen.getByText('101,400₮')).toBeTruthy();
    expect(screen.getByText('14 хоног')).toBeTruthy();
    expect(screen.queryByText('Төлөх · хэсэгчлэн эсвэл бүрэн хаах')).toBeNull();
    // Compares presence with a boolean, so one line checks both that the contract button appears
    // for an approved loan and that it is absent for the pending and signed ones.
    expect(screen.queryByText('Гэрээ байгуулах') !== null).toBe(status === 'approved');
  });

  test('"Гэрээ байгуулах" opens the contract of that loan', () => {
    mockNavigation = fakeNavigation(['ContractScreen']);
    show({ ...ready, limit: 500_000 }, [loan('AP1', { status: 'approved' })]);
    fireEvent.press(screen.getByText('Гэрээ байгуулах'));
    expect(mockNavigation.navigate).toHaveBeenCalledWith('ContractScreen', { loanId: 'AP1' });
  });

  test('rejected and paid loans appear only in the history card', () => {
    show({ ...ready, limit: 500_000 }, [
      loan('R', { status: 'rejected', amount: 200_000, term: 30 }),
      loan('P', { status: 'paid', amount: 150_000, term: 3, termUnit: 'month' }),
    ]);
    expect(screen.queryByText('Миний зээл')).toBeNull();
    expect(screen.getByText('Өмнөх хүсэлтүүд')).toBeTruthy();
    expect(screen.getByText('200,000₮ · 30 хоног')).toBeTruthy();
    expect(screen.getByText('150,000₮ · 3 сар')).toBeTruthy();
    expect(screen.getByText('Татгалзсан')).toBeTruthy();
    expect(textsWithoutThemeFont()).toEqual([]);
    expect(screen.getByText('Төлж дууссан')).toBeTruthy();
    // Neither counts against the limit.
    expect(screen.getByTestId('home.limit.figure').props.children).toBe('500,000₮');
  });

  test('no closed loan, no history card', () => {
    show({ ...ready, limit: 500_000 }, [loan('X', { status: 'pending' })]);
    expect(screen.queryByTestId('home.history.card')).toBeNull();
  });
});

describe('referral banner and record card', () => {
  // The first row also checks the wording: the target of 5 friends and the reward of 20,000 are
  // both taken from the configuration.
  test.each([
    [{ refEnabled: true, refReward: 20_000, refTarget: 5 }, true],
    [{ refEnabled: false, refReward: 20_000 }, false],
    [{ refEnabled: true, refReward: 0 }, false],
  ])('configuration %j shows the banner: %s', (values, shown) => {
    show(ready, [], new LoanConfig(values));
    expect(screen.queryByText('5 найзаа урь → 20,000₮') !== null).toBe(shown);
  });

  test('the record card: done and missing steps in their colours', () => {
    // Bank and account are added because `ready` has neither, and the photos are cut back to one
    // side, giving the card finished and unfinished steps at the same time.
    show({ ...ready, bank: 'Хаан банк', account: '5000123456', idPhotos: { front: true } });
    expect(screen.getByText('Батаа Болд')).toBeTruthy();
    expect(screen.getByText('УБ99112233')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('Бөглөсөн ›').props.style).color).toBe(PALETTES.light.success);
    expect(screen.getByText('Хаан банк 5000123456 ›')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('Оруулаагүй ›').props.style).color).toBe(PALETTES.light.warning);
    fireEvent.press(screen.getByTestId('home.record.bank'));
    expect(mockNavigation.navigate).toHaveBeenCalledWith('Placeholder', { title: 'Зээл хүлээн авах данс' });
  });
});

describe('before the loans arrive', () => {
  const profile = { ...ready, limit: 500_000 };
  const figure = () => screen.getByTestId('home.limit.figure').props.children;
  // States what an unknown balance looks like: an empty figure with its waiting mark, no bar, no
  // used amount and a disabled button. Showing the full 500,000 here would offer money that loans
  // still on their way may already have used.
  const expectNoFigure = () => {
    expect(figure()).toBe('');
    expect(screen.getByTestId('home.limit.figure.waiting')).toBeTruthy();
    expect(screen.queryByTestId('home.limit.progress')).toBeNull();
    expect(screen.queryByText(/^Ашигласан/)).toBeNull();
    expect(isDisabled('home.loan.button')).toBe(true);
    expect(screen.queryByTestId('home.first.tab.loaded')).toBeNull();
  };

  test('both streams open at once; the card has no free amount and the button waits until the loans are in', () => {
    mockHeld.config = new HeldStream();
    mockHeld.loans = new HeldStream();
    renderThemed(<FirstTab profile={profile} />);
    // Checked before anything is delivered: both counts at 1 mean the loans stream doesn't wait
    // for the configuration to arrive first.
    expect(mockHeld.config.opened).toBe(1);
    expect(mockHeld.loans.opened).toBe(1);
    mockHeld.config.deliver(new Doc('loan', { min: 50_000 }));
    // The total limit comes from the profile, so it can be shown already; only the amounts that
    // depend on the loans are held back.
    expect(screen.getByText('НИЙТ ЭРХ')).toBeTruthy();
    expectNoFigure();
    mockHeld.loans.deliver([loan('a', { status: 'active', amount: 300_000, disbursedAt: new Date().toISOString() })]);
    expect(figure()).toBe('200,000₮');
    expect(screen.getByText('Ашигласан 300,000₮')).toBeTruthy();
    expect(isDisabled('home.loan.button')).toBe(false);
    // Loans that arrived stay on screen through a later failure of their stream.
    mockHeld.loans.fail(new Error('offline'));
    expect(figure()).toBe('200,000₮');
  });

  test('a loans stream that fails before delivering leaves the amount unknown, not free', () => {
    mockHeld.loans = new HeldStream();
    renderThemed(<FirstTab profile={profile} />);
    // The configuration isn't held in this test and arrives at once, so the failed loans stream
    // alone keeps the amount hidden.
    mockHeld.loans.fail(new Error('offline'));
    expectNoFigure();
  });

  test('after a pull-to-refresh the new loans stream must deliver before the amount shows again', async () => {
    mockHeld.loans = new HeldStream();
    renderThemed(<HomeScreen profile={profile} />);
    mockHeld.loans.deliver([]);
    expect(figure()).toBe('500,000₮');
    // Switched on only after the first render, so that timers started by the refresh run on the
    // fake clock and the test doesn't wait in real time.
    jest.useFakeTimers();
    try {
      act(() => {
        // The refresh handler is called directly from the scroll view's props, as no pull gesture
        // is simulated. Its promise is deliberately not awaited, because the checks below look at
        // the screen while the refresh is still going on.
        void screen.getByTestId('home.pages').props.refreshControl.props.onRefresh();
      });
      // The second subscription is open but has delivered nothing, so the empty list from the
      // first one must no longer count as the current loans.
      expect(mockHeld.loans.opened).toBe(2);
      expectNoFigure();
      // Moves the fake clock on by a second inside `act`, so pending timers and the updates they
      // cause are handled before real timers return.
      act(() => jest.advanceTimersByTime(1000));
    } finally {
      // In `finally`, so a failed check above can't leave fake timers on for the tests that
      // follow, some of which wait for pages to load.
      jest.useRealTimers();
    }
  });
});

describe('HomeScreen', () => {
  test('the six tabs in order; each product tab shows its page', async () => {
    renderThemed(<HomeScreen profile={ready} />);
    const titles = [0, 1, 2, 3, 4, 5].map((i) => screen.getByTestId(`home.tab.${i}`));
    expect(titles).toHaveLength(6);
    for (const t of ['Цахим шуурхай', 'Оюутан', 'Лизинг', 'Гар утас', 'Авто', 'Үл хөдлөх']) expect(screen.getByText(t)).toBeTruthy();
    expect(screen.getByText('Сайн байна уу,')).toBeTruthy();
    expect(textsWithoutThemeFont()).toEqual([]);
    const pages = ['student.page', 'lease.page', 'phone.page', 'car.page', 're.page'];
    // The product pages' code arrives when their tab is first opened.
    for (const [index, page] of pages.entries()) {
      // The list holds only product pages and the first tab isn't among them, so index 0, the
      // student page, belongs to tab 1.
      fireEvent.press(screen.getByTestId(`home.tab.${index + 1}`));
      expect(await screen.findByTestId(page)).toBeTruthy();
    }
    expect(screen.getByText('Үл хөдлөх хөрөнгө барьцаалсан зээл')).toBeTruthy();
  });

  test('the "Хянах самбар" button follows the admins document live', () => {
    renderThemed(<HomeScreen profile={ready} />);
    expect(screen.queryByLabelText('Хянах самбар')).toBeNull();
    act(() => {
      // The flag has to change before the loop, since each emit builds its document from the
      // flag's current value. Both happen inside `act`, so the button is on screen when the next
      // line looks for it.
      mockAdminExists = true;
      for (const emit of mockAdminListeners) emit();
    });
    fireEvent.press(screen.getByLabelText('Хянах самбар'));
    expect(mockNavigation.navigate).toHaveBeenCalledWith('Placeholder', { title: 'Хянах самбар' });
  });

  test('the menu button opens the menu placeholder', () => {
    renderThemed(<HomeScreen profile={ready} />);
    fireEvent.press(screen.getByLabelText('Цэс'));
    expect(mockNavigation.navigate).toHaveBeenCalledWith('Placeholder', { title: 'Цэс' });
  });
});
