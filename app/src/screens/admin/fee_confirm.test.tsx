/*
 * Tests two panels an administrator sees about a customer: the limit-check fee and the identity
 * photos. Their data calls are mocks, so each test decides when and how the backend answers and
 * then reads the panel through its test ids. The fee tests follow the status text and the button;
 * the photo test holds its answer back to see the loading state first.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { BackendError, NetworkError } from '../../data/errors';
import { renderInApp } from '../../test_support/render';
import { FeeConfirm } from './fee_confirm';
import { IdPhotosPreview } from './id_photos_preview';

const mockConfirm = jest.fn();
// The factory lists one function, so any other export of this module would be undefined in these
// tests.
jest.mock('../../data/account', () => ({ confirmLimitFee: (uid: string) => mockConfirm(uid) }));

const mockGet = jest.fn();
jest.mock('../../data/id_photos', () => ({ idPhotosCol: () => ({ get: () => mockGet() }) }));

const mockShowMessage = jest.fn();
jest.mock('../../ui/messenger', () => ({
  ...jest.requireActual('../../ui/messenger'),
  showMessage: (...args: unknown[]) => mockShowMessage(...args),
}));

beforeEach(() => {
  mockConfirm.mockReset();
  mockShowMessage.mockReset();
});

/**
 * The panel builds its text as one template string, so children is a plain string that can be
 * compared whole.
 */
const statusText = () => screen.getByTestId('admin.fee.status').props.children;

describe('FeeConfirm', () => {
  test('a paid fee is shown without a button', () => {
    renderInApp(<FeeConfirm uid="u1" feeStatus="paid" />);
    expect(statusText()).toBe('Хураамж: Төлсөн ✓');
    // queryBy gives null for an absent element, where getBy would throw.
    expect(screen.queryByTestId('admin.fee.confirm.button')).toBeNull();
  });

  test('confirming a claimed fee turns the panel paid', async () => {
    // The resolved value is not read; the panel turns paid because the call did not reject.
    mockConfirm.mockResolvedValue(undefined);
    renderInApp(<FeeConfirm uid="u1" feeStatus="claimed" />);
    expect(statusText()).toBe('Хураамж: Төлсөн гэж мэдэгдсэн — шалгана уу');
    fireEvent.press(screen.getByText('Орсныг баталгаажуулах'));
    await waitFor(() => expect(statusText()).toBe('Хураамж: Төлсөн ✓'));
    expect(mockConfirm).toHaveBeenCalledWith('u1');
    expect(screen.queryByTestId('admin.fee.confirm.button')).toBeNull();
  });

  test.each([
    [new BackendError('42501', 'admin-only'), 'Хадгалж чадсангүй (42501)'],
    [new NetworkError(), 'Интернэт холболтоо шалгана уу'],
  ])('a failure (%s) keeps the status and the button', async (error, message) => {
    mockConfirm.mockRejectedValue(error);
    // Without feeStatus the panel starts as unpaid, the state a failure must leave untouched.
    renderInApp(<FeeConfirm uid="u1" />);
    expect(statusText()).toBe('Хураамж: Төлөөгүй');
    fireEvent.press(screen.getByText('Орсныг баталгаажуулах'));
    await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith(message, 4000));
    expect(statusText()).toBe('Хураамж: Төлөөгүй');
    // The busy state has ended, so the confirmation can be pressed again.
    expect(screen.getByTestId('admin.fee.confirm.button').props.accessibilityState.disabled).toBe(false);
  });
});

describe('IdPhotosPreview', () => {
  test('shows progress, then the front; a missing back cannot be opened', async () => {
    let deliver: (list: unknown) => void = () => {};
    // A promise runs its executor at once, so deliver is the real resolve before the component is
    // drawn. The test can then check the spinner while the answer is pending.
    mockGet.mockReturnValue(new Promise((resolve) => (deliver = resolve)));
    renderInApp(<IdPhotosPreview uid="u1" />);
    expect(screen.getByTestId('admin.idphotos.loading')).toBeTruthy();
    // The list has no 'back' entry, which is what makes that side missing below.
    deliver([{ id: 'front', data: { data: '/9j/AAAA' } }]);
    await waitFor(() => expect(screen.getByTestId('admin.idphotos')).toBeTruthy());
    expect(screen.getByText('Үнэмлэхний нүүр тал')).toBeTruthy();
    expect(screen.getByTestId('admin.idphotos.back.missing')).toBeTruthy();
    expect(screen.getByTestId('admin.idphotos.back').props.accessibilityState.disabled).toBe(true);
    fireEvent.press(screen.getByTestId('admin.idphotos.front'));
    // The viewer gets the stored base64 text with a JPEG data URI prefix before it.
    expect(screen.getByTestId('admin.idphotos.viewer.image').props.source).toEqual({ uri: 'data:image/jpeg;base64,/9j/AAAA' });
  });
});
