// The customer's side of a running loan, drawn with data in hand: the contract text, the schedule
// marks and the repayment choices with their bounds.
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { LoanConfig } from '../../data/loan_config';
import { renderThemed } from '../../test_support/render';
import { contractNo, contractText } from './contract_values';
import { LoanDetailBody } from './loan_detail_screen';
import { LoanPayOptions } from './loan_pay_screen';

// The payment frame saves QR pictures into the gallery, a device capability.
jest.mock('../../platform/gallery', () => ({ savePicture: jest.fn() }));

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
    const t = contractText(LoanConfig.fromMap(undefined), dayLoan, '3f2a9c1d00', profile);
    expect(
      t.startsWith('ЗЭЭЛИЙН ГЭРЭЭ № LM-3F2A9C\n\nНэг талаас Ормонт ББСБ (цаашид "Зээлдүүлэгч"), нөгөө талаас иргэн Бат Дорж, регистрийн'),
    ).toBe(true);
    expect(t).toContain('2. Зээлийн хугацаа: 30 хоног.\n3. Зээлийн хүү: сарын 3% (хоногоор тооцно).');
    expect(t).toContain('хүүгийн нийт 206,000₮-г нэг удаа төлнө.');
    expect(t).toContain('4. Зээлийг Зээлдэгчийн Хаан банк дахь 5000111222 тоот (Бат Дорж) дансанд');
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
    expect(t).toContain('иргэн , регистрийн дугаар , утас  (цаашид');
    expect(t).toContain('хоног тутам 1.0% нэмэгдүүлсэн');
    expect(contractNo('abcdef99')).toBe('LM-ABCDEF');
  });
});

describe('schedule marks', () => {
  it.each([
    { status: 'active', paidCount: 2, marks: ['Төлсөн', 'Төлсөн', 'Дараагийн', null, null, null] },
    { status: 'paid', paidCount: 6, marks: ['Төлсөн', 'Төлсөн', 'Төлсөн', 'Төлсөн', 'Төлсөн', 'Төлсөн'] },
    { status: 'pending', paidCount: 0, marks: [null, null, null, null, null, null] },
  ])('$status with paidCount $paidCount', ({ status, paidCount, marks }) => {
    renderThemed(<LoanDetailBody loan={{ status, paidCount, amount: 600_000, rate: 3, term: 6, disbursedAt: '2026-01-05T00:00:00Z' }} />);
    marks.forEach((mark, i) => {
      const found = screen.queryByTestId(`loan.schedule.mark.${i + 1}`);
      expect(found?.props.children ?? null).toBe(mark);
    });
    expect(screen.getByText(status === 'pending' ? 'Төлбөрийн хуваарь (урьдчилсан)' : 'Төлбөрийн хуваарь')).toBeTruthy();
  });

  it.each([
    { what: 'an overpayment is shown', overpaid: 9800, shown: true, text: 'Илүү төлөлт: 9,800₮' },
    { what: 'none kept', overpaid: undefined, shown: true, text: null },
    { what: 'an overpayment of 0', overpaid: 0, shown: true, text: null },
    { what: 'the review leaves it to its own panel', overpaid: 9800, shown: false, text: null },
  ])('overpayment line: $what', ({ overpaid, shown, text }) => {
    renderThemed(
      <LoanDetailBody loan={{ status: 'paid', amount: 100_000, rate: 3, term: 7, termUnit: 'day', overpaid }} isOverpaidShown={shown} />,
    );
    expect(screen.queryByTestId('loan.detail.overpaid')?.props.children ?? null).toBe(text);
  });

  it('a day loan has one row and says "Нийт төлөх"', () => {
    renderThemed(<LoanDetailBody loan={{ status: 'pending', amount: 100_000, rate: 3, term: 14, termUnit: 'day', monthly: 101_400 }} />);
    expect(screen.getByTestId('loan.schedule.row.1')).toBeTruthy();
    expect(screen.queryByTestId('loan.schedule.row.2')).toBeNull();
    expect(screen.getByText('Нийт төлөх')).toBeTruthy();
  });
});

describe('repayment choices', () => {
  const now = new Date(2026, 0, 15, 12);
  const loan = { status: 'active', amount: 300_000, rate: 3, term: 30, termUnit: 'day', disbursedAt: new Date(2026, 0, 5).toISOString() };
  const button = () => screen.getByTestId('loan.pay.button');
  const isEnabled = () => !button().props.accessibilityState?.disabled;

  it('"next" on a day loan before it is due offers today\'s payoff', () => {
    const onChoose = jest.fn();
    renderThemed(<LoanPayOptions loan={loan} onChoose={onChoose} now={now} />);
    expect(screen.getByText('Хуваарийн дагуу төлөх')).toBeTruthy();
    expect(screen.getByText('303,000₮ төлөх')).toBeTruthy();
    fireEvent.press(button());
    expect(onChoose).toHaveBeenCalledWith({ kind: 'next', amount: 303_000 });
  });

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

  it('switching from an invalid part payment to "full" enables the payoff', () => {
    renderThemed(<LoanPayOptions loan={loan} onChoose={jest.fn()} now={now} />);
    fireEvent.press(screen.getByTestId('loan.pay.option.partial'));
    fireEvent.changeText(screen.getByTestId('loan.pay.partial.input'), '5');
    expect(isEnabled()).toBe(false);
    fireEvent.press(screen.getByTestId('loan.pay.option.full'));
    expect(isEnabled()).toBe(true);
    expect(screen.getByText('303,000₮ төлөх')).toBeTruthy();
  });

  it('a fully repaid loan: no due date row and every option disabled', () => {
    renderThemed(<LoanPayOptions loan={{ ...loan, paidTotal: 309_000 }} onChoose={jest.fn()} now={now} />);
    expect(screen.queryByText('Дараагийн төлөх өдөр')).toBeNull();
    for (const kind of ['next', 'full']) {
      fireEvent.press(screen.getByTestId(`loan.pay.option.${kind}`));
      expect(isEnabled()).toBe(false);
    }
  });
});
