/*
 * Drives the loan screen through its rendered controls and checks the amounts shown, the document
 * handed to the loans collection and the behaviour while sending. Navigation, the collection and
 * the messenger are replaced by mocks that are reset before each test, while the screen's
 * arithmetic runs for real. Most tests call open with a configuration and an available amount, act
 * on the slider or chips, then read the texts or the stored document.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { BackendError, NetworkError } from '../../data/errors';
import { LoanConfig, type LoanConfigValues } from '../../data/loan_config';
import { fakeNavigation, renderThemed, type FakeNavigation } from '../../test_support/render';
import { textsWithoutThemeFont } from '../../test_support/fonts';
import { LoanScreen, OFFLINE_MESSAGE, SENT_MESSAGE } from './loan_screen';
import { dueDate } from './loan_screen_values';

/**
 * Jest moves jest.mock calls above the imports, and its Babel plugin lets their factories use
 * outer variables only when the name starts with mock. Renaming these variables breaks the file.
 */
let mockNavigation: FakeNavigation;
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // Read at call time, so each render gets the object made in beforeEach. Returning the variable's
  // value directly from the factory would fix it before it was set.
  useNavigation: () => mockNavigation,
}));

const mockAdd = jest.fn();
jest.mock('../../data/refs', () => ({
  ...jest.requireActual('../../data/refs'),
  // A fixed user and a fixed server time make the whole stored document predictable, so it can be
  // compared field by field.
  myUid: () => 'u1',
  serverNow: () => '2025-01-25T03:00:00.000Z',
  loansCol: { add: (doc: unknown) => mockAdd(doc) },
  // The live configuration stays silent: the screen uses the one it was opened with.
  configRef: { snapshots: () => ({ listen: () => () => undefined }) },
}));

const mockShowMessage = jest.fn();
jest.mock('../../ui/messenger', () => ({
  ...jest.requireActual('../../ui/messenger'),
  showMessage: (...args: unknown[]) => mockShowMessage(...args),
}));

beforeEach(() => {
  mockNavigation = fakeNavigation();
  // mockReset drops the recorded calls and the implementation, so the successful answer has to be
  // set again. Without the reset, send would read the first document of an earlier test.
  mockAdd.mockReset().mockResolvedValue('new-loan-id');
  mockShowMessage.mockReset();
});

const profile = { lastName: 'Батаа', firstName: 'Болд', register: 'УБ99112233', phone: '+97688112233' };

/**
 * The limits are 50,000 to 5,000,000 unless a test overrides them. The configuration goes in as a
 * map, the form in which the screen takes it from its route.
 */
function open(values: Partial<LoanConfigValues> = {}, available = 300_000, who: Record<string, unknown> = profile) {
  const config = new LoanConfig({ min: 50_000, max: 5_000_000, ...values }).toMap();
  renderThemed(<LoanScreen route={{ params: { profile: who, config, available } }} />);
}

const amountText = () => screen.getByTestId('loan.amount.text').props.children;
const slider = () => screen.getByTestId('loan.amount.slider');
const isSelected = (days: number) => screen.getByTestId(`loan.term.${days}`).props.accessibilityState.selected;
/**
 * Sends a raw position, as a drag would; bringing it to a step and inside the bounds is left to
 * the screen, which is what the slider tests examine.
 */
const slideTo = (position: number) => fireEvent(slider(), 'valueChange', position);

/**
 * Returns the first document passed to add. The wait is needed because the press does not hand
 * back a promise to await.
 */
async function send() {
  fireEvent.press(screen.getByTestId('loan.send.button'));
  await waitFor(() => expect(mockAdd).toHaveBeenCalled());
  return mockAdd.mock.calls[0][0] as Record<string, unknown>;
}

describe('start values', () => {
  // An empty list falls back to four standard terms. The other two rows together show that the
  // longest term is selected, not the last: 20 from [10, 20], but 30 from [30, 7].
  test.each([
    { dayTerms: [], choices: [7, 14, 21, 30], selected: 30 },
    { dayTerms: [10, 20], choices: [10, 20], selected: 20 },
    { dayTerms: [30, 7], choices: [30, 7], selected: 30 },
  ])('dayTerms $dayTerms: chips $choices, $selected selected', ({ dayTerms, choices, selected }) => {
    open({ dayTerms });
    for (const days of choices) {
      expect(screen.getByText(`${days} хоног`)).toBeTruthy();
      expect(isSelected(days)).toBe(days === selected);
    }
  });

  // The start is the middle of the range, rounded to ten thousand: 50,000 to 300,000 has its
  // middle at 175,000 and starts at 180,000. For 53,000 the middle is 51,500, giving 50,000. An
  // available 9,000,000 is first cut to the maximum of 5,000,000, so 2,525,000 becomes 2,530,000.
  // Equal bounds leave nothing to choose and disable the slider.
  test.each([
    { available: 300_000, amount: '180,000₮', lower: '50,000₮', upper: '300,000₮', isFixed: false },
    { available: 50_000, amount: '50,000₮', lower: '50,000₮', upper: '50,000₮', isFixed: true },
    { available: 53_000, amount: '50,000₮', lower: '50,000₮', upper: '53,000₮', isFixed: false },
    { available: 9_000_000, amount: '2,530,000₮', lower: '50,000₮', upper: '5,000,000₮', isFixed: false },
  ])('available $available: starts at $amount between $lower and $upper', ({ available, amount, lower, upper, isFixed }) => {
    open({}, available);
    expect(amountText()).toBe(amount);
    expect(screen.getByTestId('loan.amount.lower').props.children).toBe(lower);
    expect(screen.getByTestId('loan.amount.upper').props.children).toBe(upper);
    expect(slider().props.disabled).toBe(isFixed);
  });
});

describe('slider', () => {
  test('3,000 of room gives a slider without steps', () => {
    open({}, 53_000);
    expect(slider().props.step).toBe(0);
  });

  test('moves in ten-thousand steps', () => {
    open({}, 300_000);
    expect(slider().props.step).toBe(10_000);
    expect(textsWithoutThemeFont()).toEqual([]);
    // 123,456 goes down to the nearest step and 125,000, exactly between two, goes up.
    slideTo(123_456);
    expect(amountText()).toBe('120,000₮');
    slideTo(125_000);
    expect(amountText()).toBe('130,000₮');
  });

  test('moves with the keyboard: arrows a step, Page Up/Down ten, Home and End to the ends, held inside', () => {
    open({}, 300_000);
    // The hand-made event carries a preventDefault so that a handler may call it, as it could on a
    // real key event.
    const press = (key: string) => fireEvent(screen.getByTestId('loan.amount.keys'), 'keyDown', { key, preventDefault: () => {} });
    // The start is halfway: 180,000.
    expect(amountText()).toBe('180,000₮');
    // One running sequence, with each key acting on the amount left by the one before. The second
    // ArrowRight and ArrowLeft press against an end, and Tab shows that other keys change nothing.
    const seen = ['ArrowRight', 'ArrowUp', 'ArrowLeft', 'PageDown', 'ArrowDown', 'End', 'ArrowRight', 'Home', 'ArrowLeft', 'Tab'].map(
      (key) => {
        press(key);
        return amountText();
      },
    );
    expect(seen).toEqual([
      '190,000₮',
      '200,000₮',
      '190,000₮',
      '90,000₮',
      '80,000₮',
      '300,000₮',
      '300,000₮',
      '50,000₮',
      '50,000₮',
      '50,000₮',
    ]);
  });

  test('is held inside the bounds when they are not on a step', () => {
    // Neither bound is a multiple of 10,000. Rounding alone would turn 305,000 into 310,000 and
    // 44,000 into 40,000, both outside the range, so the bounds have to be applied after the
    // rounding.
    open({ min: 44_000 }, 305_000);
    slideTo(305_000);
    expect(amountText()).toBe('305,000₮');
    slideTo(44_000);
    expect(amountText()).toBe('44,000₮');
  });
});

describe('summary and the stored document', () => {
  // Interest is the monthly rate taken by days over 30: 100,000 at 3% for 14 days is 3,000 × 14 /
  // 30 = 1,400. At 2.5% for 7 days it is 583.33, shown as 583. The loan is repaid in one payment,
  // so monthly equals the total.
  test.each([
    { amount: 100_000, term: 14, rate: 3, total: '101,400₮', interest: '1,400₮', label: 'Хүү (сарын 3.0%)', monthly: 101_400 },
    { amount: 200_000, term: 30, rate: 3, total: '206,000₮', interest: '6,000₮', label: 'Хүү (сарын 3.0%)', monthly: 206_000 },
    { amount: 100_000, term: 7, rate: 2.5, total: '100,583₮', interest: '583₮', label: 'Хүү (сарын 2.5%)', monthly: 100_583 },
    { amount: 100_000, term: 7, rate: 3, total: '100,700₮', interest: '700₮', label: 'Хүү (сарын 3.0%)', monthly: 100_700 },
    { amount: 100_000, term: 14, rate: 0, total: '100,000₮', interest: '0₮', label: 'Хүү (сарын 0.0%)', monthly: 100_000 },
  ])('$amount for $term days at $rate%: $total', async ({ amount, term, rate, total, interest, label, monthly }) => {
    open({ rate }, 1_000_000);
    slideTo(amount);
    fireEvent.press(screen.getByTestId(`loan.term.${term}`));
    const summary = within(screen.getByTestId('loan.summary'));
    expect(summary.getByText('Нийт төлөх')).toBeTruthy();
    expect(summary.getByText(total)).toBeTruthy();
    expect(summary.getByText(label)).toBeTruthy();
    expect(summary.getByText(interest)).toBeTruthy();
    const doc = await send();
    expect(doc).toMatchObject({ amount, term, rate, monthly });
  });

  test('the document: exactly its fields, in order', async () => {
    open({ rate: 3 }, 300_000);
    fireEvent.changeText(screen.getByTestId('loan.purpose.input'), '  өрхийн хэрэглээ ');
    const doc = await send();
    // Comparing entries catches a missing, extra or reordered field, which toMatchObject would let
    // through. The amount is the untouched start of 180,000, and 30 days at 3% add 5,400 to make
    // 185,400.
    expect(Object.entries(doc)).toEqual([
      ['uid', 'u1'],
      ['name', 'Батаа Болд'],
      ['register', 'УБ99112233'],
      ['phone', '+97688112233'],
      ['amount', 180_000],
      ['term', 30],
      ['termUnit', 'day'],
      ['rate', 3],
      ['monthly', 185_400],
      ['purpose', 'өрхийн хэрэглээ'],
      ['status', 'pending'],
      ['paidCount', 0],
      ['createdAt', '2025-01-25T03:00:00.000Z'],
    ]);
  });

  test('no last name: the first name alone; a purpose of spaces is stored empty', async () => {
    open({}, 300_000, { firstName: 'Болд', register: 'УБ1' });
    fireEvent.changeText(screen.getByTestId('loan.purpose.input'), '    ');
    const doc = await send();
    expect(doc.name).toBe('Болд');
    expect(doc.purpose).toBe('');
  });

  test('the due date rolls over the month: 2025-01-25 plus 14 days', () => {
    // Months count from zero, so this is 25 January; day 39 becomes 8 February. The late hour
    // shows that the time is dropped and the result is midnight. The second case crosses the year:
    // 28 December plus 7 days is 4 January.
    expect(dueDate(14, new Date(2025, 0, 25, 23, 30))).toEqual(new Date(2025, 1, 8));
    expect(dueDate(7, new Date(2024, 11, 28))).toEqual(new Date(2025, 0, 4));
  });

  test('the screen shows the due date of the chosen term', () => {
    // Fixes today's date for the screen, while nextTick and setImmediate stay real.
    jest.useFakeTimers({ now: new Date(2025, 0, 25, 10, 0), doNotFake: ['nextTick', 'setImmediate'] });
    try {
      open({ dayTerms: [14] });
      expect(screen.getByText('2025.02.08')).toBeTruthy();
    } finally {
      // In a finally block, so a failed expectation does not leave fake timers on for the tests
      // that follow.
      jest.useRealTimers();
    }
  });
});

describe('sending', () => {
  test('while sending the controls are disabled and the button spins; success closes with the message', async () => {
    // Keeps the add promise open so the sending state can be examined; calling finish later lets
    // the request succeed.
    let finish: (id: string) => void = () => {};
    mockAdd.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    open({ dayTerms: [7, 14] }, 300_000);
    fireEvent.press(screen.getByTestId('loan.send.button'));
    expect(screen.getByTestId('loan.send.button.progress')).toBeTruthy();
    expect(slider().props.disabled).toBe(true);
    expect(screen.getByTestId('loan.term.7').props.accessibilityState.disabled).toBe(true);
    await act(async () => finish('id1'));
    expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);
    expect(mockShowMessage).toHaveBeenCalledWith(SENT_MESSAGE, 4000);
  });

  test.each([
    [new BackendError('P0001', 'loan-pending: a loan request is already under review'), 'Илгээж чадсангүй (P0001). Дахин оролдоно уу.'],
    [new BackendError('42501', 'new row violates row-level security policy'), 'Илгээж чадсангүй (42501). Дахин оролдоно уу.'],
    [new NetworkError('Failed to fetch'), OFFLINE_MESSAGE],
  ])('a failure (%p) shows its message and gives the controls back unchanged', async (failure, message) => {
    // Rejects every call until it is replaced, so the second press succeeds only because a
    // resolved value is set before it.
    mockAdd.mockRejectedValue(failure);
    open({}, 300_000);
    // Amount and term are moved off their starting values first; otherwise a form that reset
    // itself after the failure would pass unnoticed.
    slideTo(250_000);
    fireEvent.press(screen.getByTestId('loan.term.14'));
    fireEvent.press(screen.getByTestId('loan.send.button'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(amountText()).toBe('250,000₮');
    expect(isSelected(14)).toBe(true);
    expect(slider().props.disabled).toBe(false);
    expect(screen.queryByTestId('loan.send.button.progress')).toBeNull();
    expect(mockNavigation.goBack).not.toHaveBeenCalled();
    // Pressing again sends again.
    mockAdd.mockResolvedValue('id2');
    fireEvent.press(screen.getByTestId('loan.send.button'));
    await waitFor(() => expect(mockNavigation.goBack).toHaveBeenCalled());
  });
});
