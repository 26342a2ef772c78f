// Deciding a customer's payment claim: a refusal or a lost connection is said in words and the
// claim stays open to be decided again.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { BackendError, NetworkError } from '../../data/errors';
import { renderInApp } from '../../test_support/render';
import { PaymentClaims, type ClaimActions } from './payment_claims';

// Jest hoists this above the imports, so the component gets the replaced loanClaims, while
// requireActual keeps the module's other exports real.
jest.mock('../../data/loan_life', () => ({
  ...jest.requireActual('../../data/loan_life'),
  loanClaims: () => ({
    // Delivers the claim synchronously on subscribing and never again, so a claim that leaves the
    // list can only have been removed by the component itself.
    listen: (onData: (v: unknown) => void) => {
      onData([{ id: 'c1', loanId: 'L1', amount: 353_531, kind: 'next', status: 'claimed', createdAt: '2026-02-10T03:00:00Z' }]);
      return () => {};
    },
  }),
}));

/**
 * The `mock` prefix lets the hoisted factory refer to this variable. The arrow function below
 * reads it only when called, after it has been initialised.
 */
const mockShowMessage = jest.fn();
jest.mock('../../ui/messenger', () => ({
  ...jest.requireActual('../../ui/messenger'),
  showMessage: (...args: unknown[]) => mockShowMessage(...args),
}));

beforeEach(() => mockShowMessage.mockReset());

const stale = new BackendError('55000', 'claim-state: the claim is already confirmed');

describe('a failed decision on a claim', () => {
  // Both buttons are tried with both kinds of failure. The backend error shows its code, 55000,
  // while a NetworkError and a plain timeout share the connection text.
  test.each([
    { press: 'confirm', error: stale, message: 'Алдаа: хадгалж чадсангүй (55000)' },
    { press: 'reject', error: stale, message: 'Алдаа: хадгалж чадсангүй (55000)' },
    { press: 'confirm', error: new NetworkError(), message: 'Алдаа: Интернэт холболтоо шалгана уу' },
    { press: 'reject', error: new Error('timeout'), message: 'Алдаа: Интернэт холболтоо шалгана уу' },
  ])('$press refused with $error.message: "$message"', async ({ press, error, message }) => {
    // The payoff of 700,000 exceeds the claimed 353,531, but the claim's kind is 'next', not
    // 'full', so confirming asks no question first.
    const actions: ClaimActions = {
      payoff: 700_000,
      isWaiting: false,
      confirm: jest.fn().mockRejectedValue(error),
      reject: jest.fn().mockRejectedValue(error),
    };
    renderInApp(<PaymentClaims loanId="L1" actions={actions} />);
    expect(screen.getByText('353,531₮ · Дараагийн төлөлт')).toBeTruthy();
    fireEvent.press(screen.getByTestId(`admin.claim.${press}.c1`));
    await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith(message, 4000));
    expect(mockShowMessage).toHaveBeenCalledTimes(1);
    // still open, and the buttons are free again
    expect(screen.getByTestId('admin.claim.c1')).toBeTruthy();
    // The message is shown in the catch and the buttons are freed in the finally after it, hence
    // the second wait.
    await waitFor(() => expect(screen.getByTestId('admin.claim.confirm.c1').props.accessibilityState?.disabled).toBe(false));
  });
});
