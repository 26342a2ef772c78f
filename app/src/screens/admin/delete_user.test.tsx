/*
 * Runs deleteUser through the real dialogs, drawn by AdminDialogHost, while account deletion and
 * photo removal are mocks. A test starts the flow, answers the dialogs by their test ids, then
 * awaits the boolean the flow returns. That promise stays pending as long as a dialog is open, so
 * the presses have to come before the await. The queued mock answers decide which branch the flow
 * takes.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { screenContext } from '../../shell/screen_context';
import { renderInApp } from '../../test_support/render';
import { AdminDialogHost } from './admin_dialogs';
import { deleteUser } from './delete_user';

/**
 * Jest lifts jest.mock calls above the other statements and lets their factories refer to outer
 * variables when the name starts with "mock", so the prefix has to stay.
 */
const mockDelete = jest.fn();
const mockRemovePhotos = jest.fn();
jest.mock('../../data/admin_customers', () => ({
  ...jest.requireActual('../../data/admin_customers'),
  // The arrow function looks mockDelete up at call time. Naming the mock directly would read the
  // const while the hoisted factory runs, before it is initialised.
  deleteCustomerAccount: (...args: unknown[]) => mockDelete(...args),
  removeCustomerPhotos: (...args: unknown[]) => mockRemovePhotos(...args),
}));

const profile = { lastName: 'Бат', firstName: 'Дорж', phone: '+97688123456' };

beforeEach(() => {
  mockDelete.mockReset();
  // A reset also drops answers queued with the Once variants, so none leak into the next test.
  // Photo removal succeeds unless a test queues something else.
  mockRemovePhotos.mockReset().mockResolvedValue(undefined);
});

/**
 * Starts the flow without awaiting it, because it cannot finish before its dialogs are answered.
 * act runs its callback at once, so result is set when it returns and the first dialog is ready to
 * query.
 */
function start() {
  renderInApp(<AdminDialogHost />);
  const context = screenContext();
  let result: Promise<boolean> | undefined;
  act(() => {
    result = deleteUser(context, 'u1', profile);
  });
  return { result: result!, context };
}

const actionButton = () => screen.getByTestId('admin.delete.confirm.action');
const isDisabled = () => actionButton().props.accessibilityState?.disabled === true;

async function typeAndConfirm(text = 'УСТГАХ') {
  fireEvent.changeText(screen.getByTestId('admin.delete.confirm.input'), text);
  fireEvent.press(actionButton());
}

test('the typed confirmation: trimmed and in upper case, nothing else', () => {
  const { result } = start();
  expect(screen.getByText(/Бат Дорж \(\+97688123456\)-ийн нэвтрэх эрх/)).toBeTruthy();
  expect(isDisabled()).toBe(true);
  // One letter short of the full word, so the button stays disabled.
  fireEvent.changeText(screen.getByTestId('admin.delete.confirm.input'), 'УСТГА');
  expect(isDisabled()).toBe(true);
  // Lower case with a trailing space still counts as the word.
  fireEvent.changeText(screen.getByTestId('admin.delete.confirm.input'), 'устгах ');
  expect(isDisabled()).toBe(false);
  fireEvent.press(screen.getByTestId('admin.delete.confirm.cancel'));
  return expect(result)
    .resolves.toBe(false)
    .then(() => expect(mockDelete).not.toHaveBeenCalled());
});

test('cancelling the forced deletion returns false, calls nothing more and shows no outcome', async () => {
  // This answer opens the second question instead of the outcome.
  mockDelete.mockResolvedValueOnce('active-loan');
  const { result } = start();
  await typeAndConfirm();
  await screen.findByText(/Туршилтын бүртгэл бол зээл, төлөлт/);
  fireEvent.press(screen.getByTestId('admin.delete.force.cancel'));
  await expect(result).resolves.toBe(false);
  expect(mockDelete).toHaveBeenCalledTimes(1);
  expect(mockDelete).toHaveBeenCalledWith('u1', false);
  expect(screen.queryByTestId('admin.delete.outcome.dialog')).toBeNull();
});

test('the forced deletion: the second call forces, the photos go, the outcome says so', async () => {
  // The unforced call gets the first answer and the forced call the second.
  mockDelete.mockResolvedValueOnce('active-request').mockResolvedValueOnce('ok');
  const { result } = start();
  await typeAndConfirm();
  fireEvent.press(await screen.findByTestId('admin.delete.force.action'));
  await screen.findByText('Бүртгэл бүрмөсөн устгагдлаа.');
  expect(mockDelete).toHaveBeenLastCalledWith('u1', true);
  expect(mockRemovePhotos).toHaveBeenCalledWith('u1');
  fireEvent.press(screen.getByTestId('admin.delete.outcome.ok'));
  await expect(result).resolves.toBe(true);
});

test.each([
  ['admin', 'Админ бүртгэлийг устгах боломжгүй.'],
  ['notfound', 'Устгаж чадсангүй (notfound)'],
  ['money-records', 'Олгогдсон зээл эсвэл баталгаажсан төлөлттэй тул бүртгэлийг устгах боломжгүй. Мөнгөний бүртгэл хадгалагдана.'],
])('the answer %s is shown and nothing is removed', async (answer, text) => {
  // These answers skip the force question and go straight to the outcome dialog.
  mockDelete.mockResolvedValueOnce(answer);
  const { result } = start();
  await typeAndConfirm();
  await screen.findByText(text);
  fireEvent.press(screen.getByTestId('admin.delete.outcome.ok'));
  await expect(result).resolves.toBe(false);
  expect(mockRemovePhotos).not.toHaveBeenCalled();
});

test('pictures that could not be removed are reported and removed on retry', async () => {
  mockDelete.mockResolvedValueOnce('ok');
  // The first removal runs inside deleteUser and fails; the second is the one the retry button
  // starts.
  mockRemovePhotos.mockRejectedValueOnce(new Error('storage down')).mockResolvedValueOnce(undefined);
  const { result } = start();
  await typeAndConfirm();
  await screen.findByTestId('admin.delete.photos.left');
  expect(screen.getByText('Бүртгэл бүрмөсөн устгагдлаа.')).toBeTruthy();
  fireEvent.press(screen.getByTestId('admin.delete.photos.retry'));
  await waitFor(() => expect(mockRemovePhotos).toHaveBeenCalledTimes(2));
  await waitFor(() => expect(screen.queryByTestId('admin.delete.photos.left')).toBeNull());
  expect(mockRemovePhotos).toHaveBeenCalledTimes(2);
  fireEvent.press(screen.getByTestId('admin.delete.outcome.ok'));
  // The account is gone whatever happened to the pictures, so the answer is true.
  await expect(result).resolves.toBe(true);
});
