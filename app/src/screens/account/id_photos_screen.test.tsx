/*
 * Drives the identity photo screen through its test IDs, with the account data, the image picker,
 * the messages and the navigation replaced by mocks. A test sets the stored pictures before
 * rendering, queues what the picker or the sending will answer, presses the controls and then
 * checks both what is drawn and which calls went out. The mocks are shared by the whole file and
 * set up again before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { BackendError, NetworkError } from '../../data/errors';
import type { Stream } from '../../data/stream';
import type { PickedImage } from '../../platform/image_picker_types';
import { fakeNavigation, renderInApp, type FakeNavigation } from '../../test_support/render';
import { BOTH_SIDES, IdPhotosScreen, SEND_OFFLINE, TOO_LARGE } from './id_photos_screen';

/**
 * Jest lifts the jest.mock calls above the imports, and their factories may only refer to outer
 * variables whose names start with "mock". The factories wrap these variables in functions, so
 * they are read when the screen calls them, after they have been assigned.
 */
let mockNavigation: FakeNavigation;
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));

let mockStored: Record<string, string> | null = {};
const mockSend = jest.fn();
const mockMarkSent = jest.fn();
// The fake stream calls onData synchronously inside listen and returns an unsubscribe function
// that does nothing. With mockStored null it never calls onData, which holds the screen in its
// loading state.
jest.mock('../../data/account', () => ({
  // null: the stored pictures have not arrived yet.
  myIdPhotos: (): Stream<Record<string, string>> => ({ listen: (onData) => (mockStored && onData(mockStored), () => {}) }),
  sendIdPhoto: (...args: unknown[]) => mockSend(...args),
  markIdPhotosSent: () => mockMarkSent(),
}));

const mockPick = jest.fn();
jest.mock('../../platform/image_picker', () => ({ pickImage: (options: unknown) => mockPick(options) }));

const mockShowMessage = jest.fn();
jest.mock('../../ui/messenger', () => ({
  ...jest.requireActual('../../ui/messenger'),
  showMessage: (...args: unknown[]) => mockShowMessage(...args),
}));

beforeEach(() => {
  mockStored = {};
  mockNavigation = fakeNavigation();
  // mockReset also drops queued one-time answers and default results, so the two resolved defaults
  // below must be set after it.
  for (const m of [mockSend, mockMarkSent, mockPick, mockShowMessage]) m.mockReset();
  mockSend.mockResolvedValue(undefined);
  mockMarkSent.mockResolvedValue(undefined);
});

const picture = (base64: string, bytes = 1000): PickedImage => ({ base64, bytes, width: 1100, height: 700 });
const sendButton = () => screen.getByTestId('idphotos.send.button');
/**
 * Reads the accessibility state, which PhotoSlot derives from whether it was given an onTap.
 */
const isTappable = (side: string) => !screen.getByTestId(`idphotos.${side}`).props.accessibilityState.disabled;

/**
 * Goes through one whole pick: queues the picker's answer, opens the source sheet from the slot,
 * chooses a source and waits until the progress indicator is gone. A null image stands for a
 * cancelled pick.
 */
async function pickFor(side: string, image: PickedImage | null, source: 'camera' | 'gallery' = 'gallery') {
  mockPick.mockResolvedValueOnce(image);
  fireEvent.press(screen.getByTestId(`idphotos.${side}`));
  fireEvent.press(screen.getByTestId(`idphotos.source.${source}`));
  // The pick settles within the same turn: one timer turn later it is drawn.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  expect(screen.queryByTestId(`idphotos.${side}.progress`)).toBeNull();
}

test('both sides stored: the sent panel; replacing the back sends only the back', async () => {
  mockStored = { front: 'FRONT', back: 'BACK' };
  renderInApp(<IdPhotosScreen />);
  expect(screen.getByTestId('idphotos.sent')).toBeTruthy();
  expect(screen.queryByTestId('idphotos.send.button')).toBeNull();
  expect(screen.getByTestId('idphotos.front.stored')).toBeTruthy();
  await pickFor('back', picture('NEWBACK'), 'camera');
  expect(mockPick).toHaveBeenCalledWith({ source: 'camera', quality: 60, maxSize: 1100 });
  expect(screen.getByTestId('idphotos.back.new')).toBeTruthy();
  // One new picture is enough to replace the sent panel with the send button, even though both
  // sides are stored.
  expect(screen.queryByTestId('idphotos.sent')).toBeNull();
  expect(sendButton().props.accessibilityState.disabled).toBe(false);
  fireEvent.press(sendButton());
  await waitFor(() => expect(screen.getByText('Амжилттай илгээгдлээ')).toBeTruthy());
  // Only the replaced side goes out; the stored front counts towards having both sides but is not
  // sent again.
  expect(mockSend.mock.calls).toEqual([['back', 'NEWBACK']]);
  expect(mockMarkSent).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByTestId('idphotos.done.button'));
  expect(mockNavigation.goBack).toHaveBeenCalled();
});

test('front only: the hint and a disabled send button', async () => {
  renderInApp(<IdPhotosScreen />);
  await pickFor('front', picture('FRONT'));
  expect(screen.getByText(BOTH_SIDES)).toBeTruthy();
  expect(sendButton().props.accessibilityState.disabled).toBe(true);
});

// The two sizes lie on either side of the limit: 680 × 1024 = 696,320 bytes is still accepted, one
// byte more is refused.
test.each([
  [696_320, false],
  [696_321, true],
])('a picture of %d bytes: refused %s', async (bytes, isRefused) => {
  renderInApp(<IdPhotosScreen />);
  await pickFor('front', picture('FRONT', bytes));
  expect(mockShowMessage.mock.calls.some(([m]) => m === TOO_LARGE)).toBe(isRefused);
  expect(!!screen.queryByTestId('idphotos.front.image')).toBe(!isRefused);
});

test('a cancelled pick changes nothing; a failing one says so', async () => {
  renderInApp(<IdPhotosScreen />);
  await pickFor('front', null);
  expect(screen.queryByTestId('idphotos.front.image')).toBeNull();
  mockPick.mockRejectedValueOnce(new Error('camera gone'));
  fireEvent.press(screen.getByTestId('idphotos.front'));
  fireEvent.press(screen.getByTestId('idphotos.source.camera'));
  await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith('Зураг авч чадсангүй', 4000));
  // The slot can be tapped again, which shows that the picking state is cleared after a failure
  // too.
  expect(isTappable('front')).toBe(true);
});

test('while a side is being picked nothing else can be tapped or sent', async () => {
  mockStored = { front: 'FRONT' };
  renderInApp(<IdPhotosScreen />);
  // With the front stored and a new back the send button is enabled, so finding it disabled below
  // can only come from the pick in progress.
  await pickFor('back', picture('BACK'));
  let finish: (image: PickedImage | null) => void = () => {};
  // The promise stays open until the test calls finish. The executor runs at once, so finish
  // already holds the real resolver when the slot is pressed.
  mockPick.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
  fireEvent.press(screen.getByTestId('idphotos.front'));
  fireEvent.press(screen.getByTestId('idphotos.source.gallery'));
  await waitFor(() => expect(screen.getByTestId('idphotos.front.progress')).toBeTruthy());
  expect(isTappable('front')).toBe(false);
  expect(isTappable('back')).toBe(false);
  expect(sendButton().props.accessibilityState.disabled).toBe(true);
  // Ending with null adds no picture, yet sending is possible again because the back picked
  // earlier is still held.
  await act(async () => finish(null));
  expect(isTappable('back')).toBe(true);
  expect(sendButton().props.accessibilityState.disabled).toBe(false);
});

test.each([
  [new NetworkError(), SEND_OFFLINE],
  [new BackendError('42501', 'refused'), 'Илгээж чадсангүй (42501). Дахин оролдоно уу.'],
])('a send that fails (%s) keeps the new photos for another try', async (error, message) => {
  renderInApp(<IdPhotosScreen />);
  await pickFor('front', picture('FRONT'));
  await pickFor('back', picture('BACK'));
  // The front succeeds and the back fails, so the test covers a send that stops halfway.
  mockSend.mockResolvedValueOnce(undefined).mockRejectedValueOnce(error);
  fireEvent.press(sendButton());
  await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith(message, 4000));
  expect(mockSend.mock.calls.map(([side]) => side)).toEqual(['front', 'back']);
  // The photos must not be marked as sent while one of them is missing. Both stay in the list as
  // new, so the next try sends the front again as well.
  expect(mockMarkSent).not.toHaveBeenCalled();
  expect(screen.getByTestId('idphotos.front.new')).toBeTruthy();
  expect(sendButton().props.accessibilityState).toMatchObject({ disabled: false, busy: false });
});

// Without the progress state, a customer whose pictures are already stored would first see empty
// slots.
test('until the stored pictures arrive there is progress and nothing to tap', () => {
  mockStored = null;
  renderInApp(<IdPhotosScreen />);
  expect(screen.getByTestId('idphotos.loading')).toBeTruthy();
  expect(screen.queryByTestId('idphotos.front')).toBeNull();
  expect(screen.queryByTestId('idphotos.send.button')).toBeNull();
});
