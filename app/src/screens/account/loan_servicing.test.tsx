// The customer's side of a running loan, drawn with data in hand: the contract text, the schedule
// marks and the repayment choices with their bounds.
import { fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import { LoanConfig } from '../../data/loan_config';
import { renderThemed } from '../../test_support/render';
import { LoanCard } from '../home/loan_card';
import { contractNo, contractText } from './contract_values';
import { LoanDetailBody } from './loan_detail_screen';
import { LoanPayOptions } from './loan_pay_screen';

// The payment frame saves QR pictures into the gallery, a device capability.
jest.mock('../../platform/gallery', () => ({ savePicture: jest.fn() }));
// Outside a navigator the real hook throws, so it is replaced while the rest of the library stays
// real. The helper is required inside the factory because Jest lifts mock calls above the imports,
// where an imported name could not be used yet.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => jest.requireActual('../../test_support/render').fakeNavigation(),
}));

/**
 * The stray spaces around the two names are deliberate: the contract must join them with a single
 * space and none left over.
 */
const profile = {
  lastName: ' Бат',
  firstName: 'Дорж ',
  register: 'УБ99112233',
  phone: '+97688112233',
  bank: 'Хаан банк',
  account: '5000111222',
  accountName: 'Бат Дорж',
};

describe('contract text', () => {
  const dayLoan = { amount: 200_000, rate: 3, term: 30, termUnit: 'day', monthly: 206_000 };
  it('a day loan: one repayment, days in clause 2; the default lender and penalty', () => {
    // An undefined map yields the default configuration, which is where the lender's name and the
    // 0.2% penalty checked below come from. The contract number is "LM-" and the first six
    // characters of the id in capitals, so 3f2a9c1d00 gives LM-3F2A9C.
    const t = contractText(LoanConfig.fromMap(undefined), dayLoan, '3f2a9c1d00', profile);
    expect(
      t.startsWith('ЗЭЭЛИЙН ГЭРЭЭ № LM-3F2A9C\n\nНэг талаас Ормонт ББСБ (цаашид "Зээлдүүлэгч"), нөгөө талаас иргэн Бат Дорж, регистрийн'),
    ).toBe(true);
    // The expected text runs across the line break, so it fixes the order of the two clauses as
    // well as their wording.
    expect(t).toContain('2. Зээлийн хугацаа: 30 хоног.\n3. Зээлийн хүү: сарын 3% (хоногоор тооцно).');
    expect(t).toContain('хүүгийн нийт 206,000₮-г нэг удаа төлнө.');
    expect(t).toContain('4. Зээлийг Зээлдэгчийн Хаан банк дахь 5000111222 тоот (Бат Дорж) дансанд');
    // The transfer note is the prefix and the customer's register number.
    expect(t).toContain('утгад "LM УБ99112233" гэж');
    expect(t).toContain('хоног тутам 0.2% нэмэгдүүлсэн');
    expect(t.endsWith('хүчин төгөлдөр болно.\n')).toBe(true);
  });

  it('a monthly loan: equal monthly payments, months in clause 2; a whole penalty keeps ".0"', () => {
    const t = contractText(
      new LoanConfig({ company: 'Зээл ХХК', penalty: 1 }),
      { amount: 1_000_000, rate: 2.5, term: 12, monthly: 97_487 },
      'abcdef99',
      {},
    );
    expect(t).toContain('Нэг талаас Зээл ХХК');
    expect(t).toContain('2. Зээлийн хугацаа: 12 сар.\n3. Зээлийн хүү: сарын 2.5%. Зээлийг тэнцүү төлбөрийн аргаар сар бүр 97,487₮ төлж');
    // With an empty profile the missing values become empty text and the punctuation around them
    // stays, so the word "undefined" does not get into a contract.
    expect(t).toContain('иргэн , регистрийн дугаар , утас  (цаашид');
    expect(t).toContain('хоног тутам 1.0% нэмэгдүүлсэн');
    expect(contractNo('abcdef99')).toBe('LM-ABCDEF');
  });
});

describe('schedule marks', () => {
  // A shorthand for a schedule in which each of the n rows is marked as paid.
  const paidAll = (n: number) => Array<string>(n).fill('Төлсөн');
  // The list of marks also states how many rows are expected: six for a monthly loan of six
  // months, one for a day loan whatever its term. A null stands for a row without a mark.
  it.each([
    { status: 'active', termUnit: 'month', paidCount: 2, marks: ['Төлсөн', 'Төлсөн', 'Дараагийн', null, null, null] },
    { status: 'paid', termUnit: 'month', paidCount: 6, marks: paidAll(6) },
    // closed early: the count stays where it was, yet nothing is left to pay
    { status: 'paid', termUnit: 'month', paidCount: 2, marks: paidAll(6) },
    { status: 'paid', termUnit: 'day', paidCount: 0, term: 14, marks: paidAll(1) },
    { status: 'active', termUnit: 'day', paidCount: 0, term: 14, marks: ['Дараагийн'] },
    { status: 'pending', termUnit: 'month', paidCount: 0, marks: [null, null, null, null, null, null] },
  ])('$status $termUnit loan with paidCount $paidCount', ({ status, paidCount, term = 6, termUnit, marks }) => {
    renderThemed(
      <LoanDetailBody loan={{ status, paidCount, amount: 600_000, rate: 3, term, termUnit, disbursedAt: '2026-01-05T00:00:00Z' }} />,
    );
    // Looking for one row beyond the list catches a schedule that is too long, which comparing the
    // marks alone would let through.
    expect(screen.queryByTestId(`loan.schedule.row.${marks.length + 1}`)).toBeNull();
    marks.forEach((mark, i) => {
      const found = screen.queryByTestId(`loan.schedule.mark.${i + 1}`);
      // The mark's text is the only child of its element, so the children prop is the string
      // itself; an absent mark is turned into null to match the table.
      expect(found?.props.children ?? null).toBe(mark);
    });
    expect(screen.getByText(status === 'pending' ? 'Төлбөрийн хуваарь (урьдчилсан)' : 'Төлбөрийн хуваарь')).toBeTruthy();
  });

  // The line needs both a positive overpayment and the flag. The last row has 9,800 on the loan
  // but the flag off, so it shows that the amount alone is not enough.
  it.each([
    { what: 'an overpayment is shown', overpaid: 9800, shown: true, text: 'Илүү төлөлт: 9,800₮' },
    { what: 'none kept', overpaid: undefined, shown: true, text: null },
    { what: 'an overpayment of 0', overpaid: 0, shown: true, text: null },
    { what: 'the review leaves it to its own panel', overpaid: 9800, shown: false, text: null },
  ])('overpayment line: $what', ({ overpaid, shown, text }) => {
    renderThemed(
      <LoanDetailBody loan={{ status: 'paid', amount: 100_000, rate: 3, term: 7, termUnit: 'day', overpaid }} isOverpaidShown={shown} />,
    );
    // Queried and not fetched, because absence is the expected result in three of the four cases
    // and a get would throw there.
    expect(screen.queryByTestId('loan.detail.overpaid')?.props.children ?? null).toBe(text);
  });

  it('a day loan has one row and says "Нийт төлөх"', () => {
    // The interest fits the term: 100,000 × 3% × 14/30 is 1,400, hence 101,400 due in a single
    // payment.
    renderThemed(<LoanDetailBody loan={{ status: 'pending', amount: 100_000, rate: 3, term: 14, termUnit: 'day', monthly: 101_400 }} />);
    expect(screen.getByTestId('loan.schedule.row.1')).toBeTruthy();
    expect(screen.queryByTestId('loan.schedule.row.2')).toBeNull();
    expect(screen.getByText('Нийт төлөх')).toBeTruthy();
  });
});

describe('repayment choices', () => {
  const now = new Date(2026, 0, 15, 12);
  // Paid out ten days before the fixed time, so closing costs 303,000: the amount borrowed and
  // 3,000 of interest. The limits tested below follow from that figure.
  const loan = { status: 'active', amount: 300_000, rate: 3, term: 30, termUnit: 'day', disbursedAt: new Date(2026, 0, 5).toISOString() };
  const button = () => screen.getByTestId('loan.pay.button');
  // Reads the state announced to assistive technology, not a style. A button that announces no
  // state counts as enabled.
  const isEnabled = () => !button().props.accessibilityState?.disabled;

  it('"next" on a day loan before it is due offers today\'s payoff', () => {
    const onChoose = jest.fn();
    renderThemed(<LoanPayOptions loan={loan} onChoose={onChoose} now={now} />);
    expect(screen.getByText('Хуваарийн дагуу төлөх')).toBeTruthy();
    expect(screen.getByText('303,000₮ төлөх')).toBeTruthy();
    fireEvent.press(button());
    // The claim keeps the kind "next" even though the amount equals the payoff; the kind records
    // what was chosen, not what it amounts to.
    expect(onChoose).toHaveBeenCalledWith({ kind: 'next', amount: 303_000 });
  });

  // These are the edges of the accepted range, 1,000 to 303,001, each with the value just outside
  // it. The button and the error message are checked together because they must change at the same
  // point.
  it.each([
    { typed: '999', enabled: false, error: true },
    { typed: '1000', enabled: true, error: false },
    { typed: '303001', enabled: true, error: false },
    { typed: '303002', enabled: false, error: true },
  ])('a part payment of $typed: button enabled $enabled', ({ typed, enabled, error }) => {
    renderThemed(<LoanPayOptions loan={loan} onChoose={jest.fn()} now={now} />);
    fireEvent.press(screen.getByTestId('loan.pay.option.partial'));
    fireEvent.changeText(screen.getByTestId('loan.pay.partial.input'), typed);
    expect(isEnabled()).toBe(enabled);
    expect(screen.queryByText('Дүнгээ шалгана уу') !== null).toBe(error);
  });

  // A comma can mean two things: in "1,500.50" it separates thousands, in "2000,5" it starts the
  // decimals. Reading either one wrongly would change the amount greatly, for example to 150,050
  // or 20,005.
  it.each([
    { typed: '1500.50', kept: '1500', amount: '1,500₮' },
    { typed: '1,500.50', kept: '1500', amount: '1,500₮' },
    { typed: '2000,5', kept: '2000', amount: '2,000₮' },
    { typed: '12 500', kept: '12500', amount: '12,500₮' },
    { typed: '12,500', kept: '12500', amount: '12,500₮' },
    { typed: ' 12500₮ ', kept: '12500', amount: '12,500₮' },
  ])('a pasted part payment "$typed" is read as $amount', ({ typed, kept, amount }) => {
    const onChoose = jest.fn();
    renderThemed(<LoanPayOptions loan={loan} onChoose={onChoose} now={now} />);
    fireEvent.press(screen.getByTestId('loan.pay.option.partial'));
    fireEvent.changeText(screen.getByTestId('loan.pay.partial.input'), typed);
    // The cleaned text must be what the field shows, so the customer sees the number that will be
    // claimed and not the raw paste.
    expect(screen.getByTestId('loan.pay.partial.input').props.value).toBe(kept);
    fireEvent.press(screen.getByText(`${amount} төлөх`));
    expect(onChoose).toHaveBeenCalledWith({ kind: 'partial', amount: Number(kept) });
  });

  it('the part-payment field takes the focus when it is shown', () => {
    renderThemed(<LoanPayOptions loan={loan} onChoose={jest.fn()} now={now} />);
    // The field is not in the tree until its option is chosen. Autofocus acts on mounting, so
    // showing the field late is what brings the focus at the right moment.
    expect(screen.queryByTestId('loan.pay.partial.input')).toBeNull();
    fireEvent.press(screen.getByTestId('loan.pay.option.partial'));
    expect(screen.getByTestId('loan.pay.partial.input').props.autoFocus).toBe(true);
  });

  it('switching from an invalid part payment to "full" enables the payoff', () => {
    renderThemed(<LoanPayOptions loan={loan} onChoose={jest.fn()} now={now} />);
    fireEvent.press(screen.getByTestId('loan.pay.option.partial'));
    // The text "5" stays in state after the switch. The payoff must still be offered, as the typed
    // text counts only for the part payment.
    fireEvent.changeText(screen.getByTestId('loan.pay.partial.input'), '5');
    expect(isEnabled()).toBe(false);
    fireEvent.press(screen.getByTestId('loan.pay.option.full'));
    expect(isEnabled()).toBe(true);
    expect(screen.getByText('303,000₮ төлөх')).toBeTruthy();
  });

  it('a fully repaid loan: no due date row and every option disabled', () => {
    // 309,000 is the whole scheduled total, so both figures are 0. Zero is below the minimum of 1,
    // which disables the button for either option.
    renderThemed(<LoanPayOptions loan={{ ...loan, paidTotal: 309_000 }} onChoose={jest.fn()} now={now} />);
    expect(screen.queryByText('Дараагийн төлөх өдөр')).toBeNull();
    for (const kind of ['next', 'full']) {
      fireEvent.press(screen.getByTestId(`loan.pay.option.${kind}`));
      expect(isEnabled()).toBe(false);
    }
  });
});

describe('one next payment on the home card and the repayment screen', () => {
  const disbursedAt = new Date(2026, 0, 5).toISOString();
  const config = LoanConfig.fromMap(undefined);
  // The figure drawn under a label of the home card's figure pairs.
  const figureUnder = (label: string) => {
    const pair = screen.getByText(label).parent!.parent!;
    return within(pair)
      .getAllByText(/₮$/)
      .map((t) => t.props.children as string);
  };

  // In the first case one day has passed, so the interest is 100,000 × 3% × 1/30, or 100. In the
  // second the total through two instalments is 707,060.72, and taking off the 353,530 paid leaves
  // 353,531 after rounding.
  it.each([
    {
      what: "a day loan before it is due: today's closing amount, not the scheduled 101,400₮",
      loan: { status: 'active', amount: 100_000, rate: 3, term: 14, termUnit: 'day', disbursedAt },
      now: new Date(2026, 0, 6, 12),
      next: '100,100₮',
    },
    {
      what: "a monthly loan after its first instalment: up to the schedule's total through the second",
      loan: { status: 'active', amount: 1_000_000, rate: 3, term: 3, disbursedAt, paidTotal: 353_530, paidCount: 1 },
      now: new Date(2026, 2, 5, 12),
      next: '353,531₮',
    },
  ])('$what', ({ loan, now, next }) => {
    const card = renderThemed(<LoanCard loan={{ id: 'L1', data: loan }} profile={{}} config={config} now={now} />);
    // Comparing with a list of one also fails if a second amount turns up beside the expected one.
    expect(figureUnder('Дараагийн төлөлт')).toEqual([next]);
    // The card shows the same amount as the options, so it is removed first; the checks below
    // should find only what the repayment choices draw.
    card.unmount();

    renderThemed(<LoanPayOptions loan={loan} onChoose={jest.fn()} now={now} />);
    expect(within(screen.getByTestId('loan.pay.option.next')).getByText(next)).toBeTruthy();
    expect(screen.getByText(`${next} төлөх`)).toBeTruthy();
  });
});
