/*
 * Exercises the menu panel against the test backend, with navigation, fingerprint support and
 * messages mocked. Each test first stores a profile through customerWith, then renders the panel,
 * presses rows by testID and checks the screen, the reported page or the stored row. The panel is
 * expected to follow the profile live, so changes made in the backend are awaited on screen rather
 * than rendered again.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { backendForFile, signInNewUser, startAppClient } from '../../test_support/backend';
import { fakeNavigation, inAct, renderInApp, type FakeNavigation } from '../../test_support/render';
import { MenuPanel } from './menu_screen';

/**
 * Assigned anew before each test. The mocked hook reads it when called, not when the mock is set
 * up; the "mock" prefix is what lets a hoisted jest.mock factory refer to it.
 */
let mockNavigation: FakeNavigation & { dispatch: jest.Mock };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));
// Reports no fingerprint support, so the panel leaves its fingerprint card out.
jest.mock('../../device/biometric', () => ({ Bio: { available: async () => false }, BioSwitchTile: () => null }));
const mockShowMessage = jest.fn();
jest.mock('../../ui/messenger', () => ({
  ...jest.requireActual('../../ui/messenger'),
  // The wrapper delays reading mockShowMessage until a message is shown; the factory itself can
  // run before that constant is initialised.
  showMessage: (...args: unknown[]) => mockShowMessage(...args),
}));

const backend = backendForFile();
const T = { timeout: 15_000 };

beforeEach(() => {
  mockNavigation = { ...fakeNavigation(), dispatch: jest.fn() };
  mockShowMessage.mockReset();
});

/**
 * The client has to run before the sign-in, and the sign-in supplies the id the profile row is
 * stored under. Fields passed in are spread last, so they win over the phone.
 */
async function customerWith(profile: Record<string, unknown>): Promise<string> {
  await startAppClient(backend);
  const user = await signInNewUser(backend);
  const { error } = await backend.service.from('profiles').insert({ id: user.id, data: { phone: user.phone, ...profile } });
  if (error) throw error;
  return user.id;
}

test('a profile without names shows "Миний профайл" and "?"; Бат Дорж gives БД', async () => {
  const uid = await inAct(() => customerWith({}));
  const onOpen = jest.fn();
  renderInApp(<MenuPanel onOpen={onOpen} />);
  await waitFor(() => expect(screen.getByTestId('menu.profile.name').props.children).toBe('Миний профайл'), T);
  expect(screen.getByTestId('menu.avatar').props.children).toBe('?');
  // Replaces the whole data value, phone included, while the panel stays mounted; the new initials
  // can reach it only through the profile stream.
  await inAct(async () => {
    await backend.service
      .from('profiles')
      .update({ data: { lastName: 'Бат', firstName: 'Дорж' } })
      .eq('id', uid);
  });
  await waitFor(() => expect(screen.getByTestId('menu.avatar').props.children).toBe('БД'), T);
  expect(screen.getByTestId('menu.profile.name').props.children).toBe('Бат Дорж');
  fireEvent.press(screen.getByTestId('menu.contracts'));
  // A row without params still passes a second argument, undefined.
  expect(onOpen).toHaveBeenCalledWith('ContractsScreen', undefined);
  fireEvent.press(screen.getByTestId('menu.password'));
  expect(onOpen).toHaveBeenCalledWith('SetPasswordScreen', { isChange: true });
});

test('the deletion request is asked once; pressed again it only says it was sent', async () => {
  const uid = await inAct(() => customerWith({ lastName: 'Бат', firstName: 'Дорж' }));
  renderInApp(<MenuPanel onOpen={jest.fn()} />);
  await screen.findByText('Бүртгэлээ устгах', {}, T);
  fireEvent.press(screen.getByTestId('menu.delete'));
  fireEvent.press(await screen.findByTestId('menu.delete.action.button'));
  await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith('Бүртгэл устгах хүсэлт илгээгдлээ.'), T);
  const { data } = await backend.service.from('profiles').select('data').eq('id', uid).single();
  // Three digits of milliseconds and no zone suffix, the form localIsoNow builds.
  expect(String(data?.data.deleteRequestedAt)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  await screen.findByText('Бүртгэл устгах хүсэлт илгээсэн', {}, T);

  // Clears the first press's message so that what follows is judged on the second press alone.
  mockShowMessage.mockReset();
  fireEvent.press(screen.getByTestId('menu.delete'));
  await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith('Хүсэлт илгээгдсэн байна. Бид удахгүй шийдвэрлэнэ.'));
  // The notice comes without the confirmation dialog being opened again.
  expect(screen.queryByTestId('menu.delete.action.button')).toBeNull();
});
