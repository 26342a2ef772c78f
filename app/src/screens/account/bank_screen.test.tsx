/*
 * Tests the payout account form with the save call, the navigation hook and the message display
 * replaced by mocks, so a save reaches no backend. The cases follow the form's own path: the
 * values it starts with, the checks that stop a save, then what a successful or failed save does
 * to the page. Each test renders through open or renderInApp, drives the fields by test id and
 * reads the outcome from the mocks. Since the mocks are shared by the whole file, they are reset
 * before each test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { BackendError, NetworkError } from '../../data/errors';
import { fakeNavigation, renderInApp, type FakeNavigation } from '../../test_support/render';
import { openForResult } from '../../ui/page_result';
import { BANK_SAVED, BankScreen, OFFLINE_MESSAGE } from './bank_screen';

let mockNavigation: FakeNavigation;
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));

const mockSave = jest.fn();
// The arrow function matters: jest hoists this call above the const, so the factory may run before
// mockSave has a value. Looking it up only when a save happens avoids that.
jest.mock('../../data/account', () => ({ saveBankAccount: (...args: unknown[]) => mockSave(...args) }));

const mockShowMessage = jest.fn();
jest.mock('../../ui/messenger', () => ({
  ...jest.requireActual('../../ui/messenger'),
  showMessage: (...args: unknown[]) => mockShowMessage(...args),
}));

beforeEach(() => {
  mockNavigation = fakeNavigation();
  // mockReset also drops the rejection set by the failure cases, so a save succeeds unless a test
  // says otherwise.
  mockSave.mockReset().mockResolvedValue(undefined);
  mockShowMessage.mockReset();
});

/**
 * The stray spaces are deliberate: the expected holder 'Батаа Болд' shows that the name is trimmed
 * and joined last name first.
 */
const person = { lastName: ' Батаа', firstName: 'Болд ' };

function open(profile: Record<string, unknown>, params: Record<string, unknown> = {}) {
  renderInApp(<BankScreen route={{ params: { profile, ...params } }} />);
}

const account = () => screen.getByTestId('bank.account.input');
const holder = () => screen.getByTestId('bank.holder.input');
const save = () => fireEvent.press(screen.getByTestId('bank.save.button'));

describe('starting values', () => {
  // The stored name stays in the form's state but is not in BANKS, so the field shows its label
  // and the check fails until a listed bank replaces it.
  test('a stored bank that is not offered opens with no bank chosen, and saving is refused until one is', async () => {
    open({ ...person, bank: 'Хуучин банк', account: '5000123456' });
    expect(screen.getByTestId('bank.bank.value').props.children).toBe('Банк');
    save();
    expect(screen.getByText('Банкаа сонгоно уу')).toBeTruthy();
    expect(mockSave).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('bank.bank'));
    fireEvent.press(screen.getByText('Хас банк'));
    save();
    await waitFor(() => expect(mockSave).toHaveBeenCalledWith('Хас банк', '5000123456', 'Батаа Болд'));
  });

  test.each([
    [{ ...person, accountName: 'Дорж Бат' }, 'Дорж Бат'],
    [person, 'Батаа Болд'],
    [{}, ''],
  ])('holder of %j starts as %j', (profile, name) => {
    open(profile);
    expect(holder().props.value).toBe(name);
  });
});

describe('the account number', () => {
  // The limit sits between 7 and 8 digits; 20 is the longest number the field accepts.
  test.each([
    ['1234567', true],
    ['12345678', false],
    ['12345678901234567890', false],
  ])('%s: refused %s', async (digits, isRefused) => {
    open({ ...person, bank: 'Хаан банк' });
    fireEvent.changeText(account(), digits);
    save();
    if (isRefused) {
      expect(screen.getByText('Дансны дугаараа зөв оруулна уу')).toBeTruthy();
      expect(mockSave).not.toHaveBeenCalled();
    } else {
      await waitFor(() => expect(mockSave).toHaveBeenCalledWith('Хаан банк', digits, 'Батаа Болд'));
    }
  });

  test('a 21st digit and anything but digits cannot be typed', () => {
    open(person);
    // The text holds 21 digits (4 + 4 + 13) besides the dash and the space; the first 20 are kept.
    fireEvent.changeText(account(), '1234-5678 9012345678901');
    expect(account().props.value).toBe('12345678901234567890');
  });

  test('an empty holder is refused', () => {
    open({ ...person, bank: 'Хаан банк', account: '12345678' });
    fireEvent.changeText(holder(), '   ');
    save();
    expect(screen.getByText('Нэрээ оруулна уу')).toBeTruthy();
    expect(mockSave).not.toHaveBeenCalled();
  });
});

describe('saving', () => {
  test('answers true to the page that opened it', async () => {
    const opener = { navigate: jest.fn(), addListener: () => () => {} };
    const answer = openForResult<boolean>(opener, 'BankScreen', { profile: person });
    // The page must be given the very params that openForResult passed to navigate. With params
    // built by hand, the awaited answer would have no tie to this page.
    const params = opener.navigate.mock.calls[0][1] as Record<string, unknown>;
    renderInApp(<BankScreen route={{ params: params as never }} />);
    fireEvent.press(screen.getByTestId('bank.bank'));
    fireEvent.press(screen.getByText('Голомт банк'));
    fireEvent.changeText(account(), '  12345678 ');
    save();
    await expect(answer).resolves.toBe(true);
    expect(mockNavigation.goBack).toHaveBeenCalled();
    expect(mockShowMessage).toHaveBeenCalledWith(BANK_SAVED, 4000);
  });

  test.each([
    [new BackendError('42501', 'refused'), 'Хадгалж чадсангүй (42501)'],
    [new NetworkError(), OFFLINE_MESSAGE],
  ])('a failure (%s) clears the busy state and says so', async (error, message) => {
    mockSave.mockRejectedValue(error);
    open({ ...person, bank: 'Хаан банк', account: '12345678' });
    save();
    await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith(message, 4000));
    // After a failure the page stays open with the button enabled again, so the customer can retry
    // without retyping.
    expect(mockNavigation.goBack).not.toHaveBeenCalled();
    expect(screen.getByTestId('bank.save.button').props.accessibilityState).toMatchObject({ disabled: false, busy: false });
  });
});
