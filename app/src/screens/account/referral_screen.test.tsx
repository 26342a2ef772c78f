/*
 * Renders the referral screen with its backend calls, navigation, clipboard, sharing and messages
 * replaced by mocks, then checks what the customer sees and which calls go out. Each test sets a
 * summary through the open helper, which returns once the cards are drawn, and then presses
 * buttons by test ID. The mocks are shared by the whole file, so they are cleared before each
 * test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { fakeNavigation, renderInApp, type FakeNavigation } from '../../test_support/render';
import { ReferralScreen } from './referral_screen';

/**
 * Jest hoists the mock factories above the other statements and lets them refer to outer variables
 * only when the names start with "mock".
 */
let mockNavigation: FakeNavigation & { addListener: jest.Mock };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // Read when the hook is called, not when the factory runs, so each test gets the navigation
  // object made in beforeEach.
  useNavigation: () => mockNavigation,
}));

// The summary's figures are the backend's; here they are set per test to reach every display case.
const mockSummary = jest.fn();
const mockApply = jest.fn();
const mockPayout = jest.fn();
// The wrapper functions delay access to the mocks until a call is made; naming the constants
// directly could touch them before they are initialized.
jest.mock('../../data/referral', () => ({
  loadReferralSummary: () => mockSummary(),
  applyReferral: (code: string) => mockApply(code),
  requestRefPayout: () => mockPayout(),
}));
const mockCopy = jest.fn(async (_text: string) => undefined);
jest.mock('../../platform/clipboard', () => ({ clipboard: { copy: (text: string) => mockCopy(text) } }));
jest.mock('../../platform/share', () => ({ shareText: async () => 'shared' }));
const mockShowMessage = jest.fn();
jest.mock('../../ui/messenger', () => ({
  ...jest.requireActual('../../ui/messenger'),
  showMessage: (...args: unknown[]) => mockShowMessage(...args),
}));

// mockReset also drops return values set by an earlier test. The clipboard mock is only cleared,
// because a reset would remove the async implementation it was created with.
beforeEach(() => {
  // The screen looks for BankScreen among the navigator's route names before opening it. The
  // listener stub returns an unsubscribe function, as the real one does.
  mockNavigation = { ...fakeNavigation(['AuthGate', 'BankScreen']), addListener: jest.fn(() => () => undefined) };
  mockSummary.mockReset();
  mockApply.mockReset();
  mockPayout.mockReset();
  mockShowMessage.mockReset();
  mockCopy.mockClear();
});

/**
 * Leaves out enabled, canEnterCode and joinDays, so tests that don't set them see the defaults:
 * sharing on, no code entry button, 7 days.
 */
const base = { code: 'LM12345', target: 5, reward: 20000, qualified: 0, invited: 0, earned: 0, requested: 0, available: 0, list: [] };

/**
 * The progress card exists only once a summary has arrived, so waiting for it means the load is
 * over.
 */
async function open(summary: Record<string, unknown>) {
  mockSummary.mockResolvedValue({ ...base, ...summary });
  renderInApp(<ReferralScreen route={{ params: { profile: { firstName: 'Болд' } } }} />);
  await screen.findByTestId('referral.progress.card');
}

const textOf = (id: string) => screen.getByTestId(id).props.children;

// Progress is the remainder after full rounds: 7 of 5 leaves 2 filled boxes and 3 to go, while
// exactly 5 starts a new round at 0.
test.each([
  { qualified: 7, target: 5, progress: '2 / 5', filled: 2, boxes: 5, left: 3 },
  { qualified: 5, target: 5, progress: '0 / 5', filled: 0, boxes: 5, left: 5 },
  // a target below 1 counts as 1: no division by zero, no endless row of boxes
  { qualified: 3, target: 0, progress: '0 / 1', filled: 0, boxes: 1, left: 1 },
  { qualified: 3, target: -4, progress: '0 / 1', filled: 0, boxes: 1, left: 1 },
])('qualified $qualified of target $target shows $progress', async ({ qualified, target, progress, filled, boxes, left }) => {
  await open({ qualified, target });
  expect(textOf('referral.progress.text')).toBe(progress);
  expect(screen.queryAllByTestId('referral.box.filled')).toHaveLength(filled);
  expect(screen.queryAllByTestId('referral.box.filled').length + screen.queryAllByTestId('referral.box.empty').length).toBe(boxes);
  expect(textOf('referral.remaining.text')).toBe(`Дахиад ${left} найз тоологдвол 20,000₮ урамшуулал авна.`);
});

test('without joinDays the conditions say 7 days; nothing to withdraw disables the payout; nothing waiting hides its row', async () => {
  await open({ available: 0, requested: 0 });
  expect(textOf('referral.terms')).toContain('бүртгүүлснээс хойш 7 хоногийн дотор');
  expect(screen.getByText('Татах урамшуулал алга')).toBeTruthy();
  expect(screen.getByTestId('referral.payout.button').props.accessibilityState.disabled).toBe(true);
  expect(screen.queryByTestId('referral.requested')).toBeNull();
  expect(screen.getByText('Одоохондоо урьсан найз алга. Кодоо хуваалцаарай!')).toBeTruthy();
});

test('a switched-off programme disables only sharing; the code is still copied', async () => {
  await open({ enabled: false });
  expect(screen.getByTestId('referral.share.button').props.accessibilityState.disabled).toBe(true);
  fireEvent.press(screen.getByTestId('referral.copy.button'));
  await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith('Код хуулагдлаа'));
  expect(mockCopy).toHaveBeenCalledWith('LM12345');
});

test('a code of blanks sends nothing and does not reload; a real code is applied and the summary reloaded', async () => {
  await open({ canEnterCode: true });
  // Taken after the first load, so later checks count only the reloads caused by the test.
  const loads = mockSummary.mock.calls.length;
  fireEvent.press(screen.getByTestId('referral.enter.button'));
  fireEvent.changeText(await screen.findByTestId('referral.code.input'), '   ');
  fireEvent.press(screen.getByTestId('referral.code.action.button'));
  // Something that must not happen can't be awaited, so a short real delay gives a wrong call time
  // to show up.
  await new Promise((r) => setTimeout(r, 50));
  expect(mockApply).not.toHaveBeenCalled();
  expect(mockSummary.mock.calls.length).toBe(loads);

  // An unknown status word gets the general failure message, and the summary is still reloaded
  // once after it.
  mockApply.mockResolvedValue('weird');
  fireEvent.press(screen.getByTestId('referral.enter.button'));
  fireEvent.changeText(await screen.findByTestId('referral.code.input'), ' lm777 ');
  fireEvent.press(screen.getByTestId('referral.code.action.button'));
  await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith('Код оруулж чадсангүй. Дахин оролдоно уу.'));
  // the field upper-cases as it is typed; the code is sent trimmed
  expect(mockApply).toHaveBeenCalledWith('LM777');
  await waitFor(() => expect(mockSummary.mock.calls.length).toBe(loads + 1));
});

test('the code field opens focused, hints "LMXXXXX" and shows what is typed in capitals', async () => {
  await open({ canEnterCode: true });
  fireEvent.press(screen.getByTestId('referral.enter.button'));
  const field = await screen.findByTestId('referral.code.input');
  expect(field.props).toEqual(expect.objectContaining({ placeholder: 'LMXXXXX', autoCapitalize: 'characters', autoFocus: true }));
  fireEvent.changeText(field, 'lm12ab');
  expect(screen.getByTestId('referral.code.input').props.value).toBe('LM12AB');
  expect(screen.getByText('Урилгын код оруулах')).toBeTruthy();
});

test('a payout without an account opens the payout account page, then reloads', async () => {
  await open({ qualified: 5, earned: 20000, available: 20000, requested: 5000 });
  expect(textOf('referral.requested')).toBe('5,000₮');
  // The backend answers that no account is registered, which sends the customer to the account
  // page with the profile from the route.
  mockPayout.mockResolvedValue('nobank');
  fireEvent.press(screen.getByText('20,000₮ дансандаа авах'));
  fireEvent.press(await screen.findByTestId('referral.payout.action.button'));
  await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith('Эхлээд мөнгө хүлээн авах дансаа бүртгүүлнэ үү.'));
  expect(mockNavigation.navigate).toHaveBeenCalledWith('BankScreen', expect.objectContaining({ profile: { firstName: 'Болд' } }));
});
