/*
 * Exercises the update check end to end: a version file is uploaded to the test backend,
 * AppUpdate.check downloads and compares it, and the dialog it may open is read and pressed on
 * screen. Only the clock, the build number, the install test and the opening of addresses are
 * replaced. Requests are recorded in `asked` and opened addresses in `mockOpened`, so a test can
 * tell a check that found nothing from one that never ran.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppUpdate, resetUpdateCheckForTests, updateText } from './app_update';
import { backendForFile } from '../test_support/backend';
import { renderInApp } from '../test_support/render';

// Opening the package address hands it to the system browser: a fake.
const mockOpened: string[] = [];
// Jest lifts this call above the imports and lets the factory use outside variables only when
// their names start with "mock".
jest.mock('../platform/open_address', () => ({
  openAddress: async (address: string) => {
    mockOpened.push(address);
    return true;
  },
  openingAddress: async () => null,
}));

const backend = backendForFile();
let asked: string[] = [];
const recordingFetch: typeof fetch = (url, init) => {
  asked.push(String(url));
  return fetch(url, init);
};
const android = {
  canInstall: () => true,
  fetchImpl: recordingFetch,
  now: () => 1700000000000,
  buildNumber: 31,
};

/**
 * A string is uploaded unchanged, so a test can publish invalid JSON; anything else is serialised
 * first.
 */
async function publish(version: unknown) {
  const body = typeof version === 'string' ? version : JSON.stringify(version);
  const { error } = await backend.service.storage
    .from('apk')
    .upload('version.json', body, { upsert: true, contentType: 'application/json' });
  if (error) throw error;
}

// The once-per-process flag lives in the module, so without the reset only the first check would
// send a request.
beforeEach(() => {
  resetUpdateCheckForTests();
  asked = [];
  mockOpened.length = 0;
  renderInApp();
});

const shown = { isShown: () => true };

it('a newer build is offered with its name and "Шинэчлэх" opens the package', async () => {
  // 32.9 is cut to 32, which is above the running 31, and the package address then carries v=32.
  await publish({ build: 32.9, name: '1.4.0' });
  await act(async () => {
    // Not awaited: the promise settles only once the dialog is answered.
    void AppUpdate.check(shown, android);
  });
  expect(await screen.findByText('Шинэ хувилбар гарлаа')).toBeTruthy();
  expect(screen.getByTestId('update.text').props.children).toBe(updateText('1.4.0'));
  expect(asked).toEqual([`${backend.url}/storage/v1/object/public/apk/version.json?t=1700000000000`]);
  await act(async () => {
    fireEvent.press(screen.getByText('Шинэчлэх'));
  });
  expect(mockOpened).toEqual([`${backend.url}/storage/v1/object/public/apk/lumeno.apk?v=32`]);
});

it('without a name two spaces meet after the brand', async () => {
  await publish({ build: 40 });
  await act(async () => {
    void AppUpdate.check(shown, android);
  });
  const text = await screen.findByTestId('update.text');
  expect(text.props.children).toMatch(
    /^Lumeno {2}хувилбарт шинэ боломжууд нэмэгдсэн\.\n\nТатагдсаны дараа файлаа нээгээд "Шинэчлэх" дарахад болно — таны бүртгэл, зээлийн мэдээлэл хэвээр үлдэнэ\.$/,
  );
  await act(async () => {
    fireEvent.press(screen.getByText('Дараа'));
  });
  expect(mockOpened).toEqual([]);
});

it.each([
  ['the same build', { build: 31, name: '1.3.0' }],
  ['a broken file', '{"build": 32'],
  ['a file that is not an object', '[32]'],
])('%s shows nothing', async (_case, version) => {
  await publish(version);
  await act(() => AppUpdate.check(shown, android));
  expect(asked).toHaveLength(1);
  expect(screen.queryByText('Шинэ хувилбар гарлаа')).toBeNull();
});

it('a screen gone before the answer shows nothing', async () => {
  await publish({ build: 32, name: '1.4.0' });
  // The request is still made, because isShown is consulted after the answer arrives.
  await act(() => AppUpdate.check({ isShown: () => false }, android));
  expect(asked).toHaveLength(1);
  expect(screen.queryByText('Шинэ хувилбар гарлаа')).toBeNull();
});

it('runs once per process, even after a failure', async () => {
  await publish({ build: 32, name: '1.4.0' });
  const offline: typeof fetch = async (url) => {
    asked.push(String(url));
    throw new TypeError('Network request failed');
  };
  await act(() => AppUpdate.check(shown, { ...android, fetchImpl: offline }));
  await act(() => AppUpdate.check(shown, android));
  // The one entry is the offline attempt; the flag was set before it failed.
  expect(asked).toHaveLength(1);
  expect(screen.queryByText('Шинэ хувилбар гарлаа')).toBeNull();
});

it('does nothing where the package cannot be installed', async () => {
  await publish({ build: 32, name: '1.4.0' });
  await act(() => AppUpdate.check(shown, { ...android, canInstall: () => false }));
  expect(asked).toEqual([]);
});
