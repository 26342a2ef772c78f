/*
 * Drives the loan settings form against a test backend and checks both what the screen shows and
 * what the `config` row holds afterwards. Most cases follow one path: put a row in place, open the
 * form, type, press save, then compare the message and the stored data. A second administrator is
 * played by writing to the row through the service client while the form is open, which makes the
 * version the form holds out of date. Messages and the picture picker are replaced by mocks, and
 * the signed-in administrator is shared by all cases.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { backendForFile, signInNewUser, startAppClient } from '../../test_support/backend';
import { inAct, renderInApp } from '../../test_support/render';
import { FROM_AFTER_PREVIOUS } from './arrears_classes_values';
import { CHANGED_NOTE, Settings, STALE_MESSAGE } from './loan_settings';

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories refer to outside
 * variables only when the name starts with `mock`, so the prefix has to stay.
 */
const mockShowMessage = jest.fn();
jest.mock('../../ui/messenger', () => ({
  ...jest.requireActual('../../ui/messenger'),
  // The wrapper looks the mock up when a message is shown. Passing `mockShowMessage` directly
  // would read the constant while the imports are still running, before it has a value.
  showMessage: (...args: unknown[]) => mockShowMessage(...args),
}));

// The device's picture picker is the one fake: it hands over a prepared picture.
let mockPicked: { base64: string; bytes: number } | null = null;
jest.mock('../../platform/image_picker', () => ({
  // `mockPicked` is read at each call, so a test can change the picture between presses; null
  // stands for a picker closed without a choice.
  pickImage: async () => (mockPicked ? { ...mockPicked, width: 10, height: 10 } : null),
}));
/**
 * Eight fixed bytes followed by `size` bytes of `fill`, 24 in all by default. Another `fill` gives
 * another base64 text, which is how the QR test tells its pictures apart.
 */
const png = (fill: number, size = 16) => {
  const bytes = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(size, fill)]);
  return { base64: bytes.toString('base64'), bytes: bytes.length };
};

const backend = backendForFile();
const T = { timeout: 15_000 };

async function signInAdmin(): Promise<void> {
  await startAppClient(backend);
  const user = await signInNewUser(backend);
  // The admin row is written with the service client, after sign-in because it needs the new
  // user's id. The client returns a failed insert as `error`, so it is thrown to stop the run here
  // and not in some later assertion.
  const { error } = await backend.service.from('admins').insert({ id: user.id, data: {} });
  if (error) throw error;
}

/**
 * Gives the whole row, so the settings are under `data`; undefined means there is no row, which is
 * how a test proves that nothing was written.
 */
async function stored(): Promise<Record<string, unknown> | undefined> {
  const { data } = await backend.service.from('config').select('data, version').eq('id', 'loan').maybeSingle();
  return data ?? undefined;
}

const input = (key: string) => screen.getByTestId(`admin.settings.${key}.input`);

async function openForm() {
  renderInApp(<Settings />);
  // This id appears only once the configuration has been read, since the loading view carries a
  // different one. Fields can be looked up directly after it.
  await screen.findByTestId('admin.settings', {}, T);
}

async function save() {
  // Clearing first makes `calls[0]` the message of this press. Without it a second save in the
  // same test would return the first save's text. Refusals show a message too, so the helper
  // serves both outcomes.
  mockShowMessage.mockClear();
  fireEvent.press(screen.getByTestId('admin.settings.save.button'));
  await waitFor(() => expect(mockShowMessage).toHaveBeenCalled(), T);
  return mockShowMessage.mock.calls[0][0] as string;
}

beforeAll(async () => {
  await inAct(signInAdmin);
}, 60_000);

// Every case starts with no stored configuration, so a form opened straight away shows the
// defaults. The cases insert the same id and would collide if a row were left behind. QR rows have
// other ids and are not touched here.
beforeEach(async () => {
  await backend.service.from('config').delete().eq('id', 'loan');
});

test('amounts with separators are saved as numbers; a bad rate is refused where it is and nothing is written', async () => {
  await openForm();
  expect(input('rate').props.value).toBe('3.0');
  fireEvent.changeText(input('rate'), '-1');
  fireEvent.changeText(input('max'), '1 000 000');
  // One bad field holds back the whole document: `max` parses and gets no error, yet it isn't
  // stored either.
  expect(await save()).toBe('Утгуудаа зөв бөглөнө үү');
  expect(screen.getByTestId('admin.settings.rate.error')).toBeTruthy();
  expect(screen.queryByTestId('admin.settings.max.error')).toBeNull();
  expect(await stored()).toBeUndefined();

  fireEvent.changeText(input('rate'), '2,5');
  fireEvent.changeText(input('carMax'), '150,000,000');
  // The list is tidied on the way in: the second 14 is dropped and the piece "30 45" yields 30,
  // giving [7, 14, 30]. `terms` was never typed in and is still written, with its default.
  fireEvent.changeText(input('dayTerms'), '7, 14,14, 30 45');
  expect(await save()).toBe('Нөхцөл хадгалагдлаа');
  const doc = await stored();
  expect(doc?.data).toMatchObject({ rate: 2.5, max: 1_000_000, carMax: 150_000_000, dayTerms: [7, 14, 30], terms: [3, 6, 9, 12] });

  // the same form saves again at the version its first save made
  fireEvent.changeText(input('min'), '60000');
  expect(await save()).toBe('Нөхцөл хадгалагдлаа');
  expect((await stored())?.data).toMatchObject({ min: 60_000, rate: 2.5 });
});

test('a save after another administrator saved keeps what was typed, names what changed and saves over it when pressed again', async () => {
  // The form opens with no row, so the insert that follows is enough to make its first save stale.
  await openForm();
  // another administrator saves meanwhile
  await backend.service.from('config').insert({ id: 'loan', data: { rate: 4.5, min: 70_000, max: 2_000_000, fee: 7000 } });
  // One field is set to be overwritten and one to be given up later; `min` and `max` stay
  // untouched so that the merge may replace them.
  fireEvent.changeText(input('rate'), '9');
  fireEvent.changeText(input('fee'), '6000');
  expect(await save()).toBe(STALE_MESSAGE);
  expect((await stored())?.data).toEqual({ rate: 4.5, min: 70_000, max: 2_000_000, fee: 7000 });
  // typed fields keep what was typed; untouched ones take the new values
  expect(input('rate').props.value).toBe('9');
  expect(input('fee').props.value).toBe('6000');
  await waitFor(() => expect(input('min').props.value).toBe('70000'));
  expect(input('max').props.value).toBe('2000000');
  expect(screen.getByTestId('admin.settings.rate.changed').props.children).toBe(`${CHANGED_NOTE}4.5`);
  expect(screen.getByTestId('admin.settings.changed.min').props.children).toBe('Доод дүн (₮): 70000');
  expect(screen.getByTestId('admin.settings.changed.fee').props.children).toBe('Эрх шалгах хураамж · Хураамж (₮). 0 = хураамжгүй: 7000');
  // The other document has no `dayTerms`, so it reads as the same default the form was filled with
  // and doesn't count as a change.
  expect(screen.queryByTestId('admin.settings.dayTerms.changed')).toBeNull();
  // one field takes the other administrator's value, the other goes over it
  fireEvent.press(screen.getByTestId('admin.settings.fee.take'));
  expect(input('fee').props.value).toBe('7000');
  // The refused save left the form holding the newer version, so this press is accepted: 9 goes
  // over 4.5, while `fee` is stored as the 7000 just taken.
  expect(await save()).toBe('Нөхцөл хадгалагдлаа');
  expect((await stored())?.data).toMatchObject({ rate: 9, min: 70_000, max: 2_000_000, fee: 7000 });
  expect(screen.queryByTestId('admin.settings.changed')).toBeNull();
  expect(screen.queryByTestId('admin.settings.rate.changed')).toBeNull();
});

test("the four-eyes threshold: read as a whole amount, empty is off, unreadable is refused, another's save taken while untouched", async () => {
  await backend.service.from('config').insert({ id: 'loan', data: { fourEyesAbove: 2_000_000 } });
  await openForm();
  expect(input('fourEyesAbove').props.value).toBe('2000000');
  fireEvent.changeText(input('fourEyesAbove'), '5 000 000');
  expect(await save()).toBe('Нөхцөл хадгалагдлаа');
  expect((await stored())?.data).toMatchObject({ fourEyesAbove: 5_000_000, rate: 3 });

  // A negative amount is refused and the stored 5,000,000 stays, whereas the lone space typed
  // afterwards counts as blank and is accepted.
  fireEvent.changeText(input('fourEyesAbove'), '-5');
  expect(await save()).toBe('Утгуудаа зөв бөглөнө үү');
  expect(screen.getByTestId('admin.settings.fourEyesAbove.error')).toBeTruthy();
  expect((await stored())?.data).toMatchObject({ fourEyesAbove: 5_000_000 });

  fireEvent.changeText(input('fourEyesAbove'), ' ');
  expect(await save()).toBe('Нөхцөл хадгалагдлаа');
  expect((await stored())?.data).toMatchObject({ fourEyesAbove: '' });

  // another administrator turns it on meanwhile; the untouched field takes their value
  const { data: now } = await backend.service.from('config').select('data').eq('id', 'loan').single();
  // The current data is spread in so that the threshold is the only value that differs from what
  // the form last saved.
  await backend.service
    .from('config')
    .update({ data: { ...(now!.data as object), fourEyesAbove: 700_000 } })
    .eq('id', 'loan');
  fireEvent.changeText(input('rate'), '4');
  expect(await save()).toBe(STALE_MESSAGE);
  await waitFor(() => expect(input('fourEyesAbove').props.value).toBe('700000'));
  // The second press writes the 700,000 picked up from the other save together with the rate typed
  // here, so neither change is lost.
  expect(await save()).toBe('Нөхцөл хадгалагдлаа');
  expect((await stored())?.data).toMatchObject({ fourEyesAbove: 700_000, rate: 4 });
});

test('the arrears classes: a gap is refused on its row, a list that follows on is saved, and later saves keep it', async () => {
  await backend.service.from('config').insert({
    id: 'loan',
    data: {
      arrearsClasses: [
        { name: 'Хэвийн', from: 0, to: 0, provision: 1 },
        { name: 'Хэтэрсэн', from: 1, to: 30, provision: 5 },
        { name: 'Чанаргүй', from: 31, to: null, provision: 100 },
      ],
    },
  });
  await openForm();
  const cls = (k: number, key: string) => screen.getByTestId(`admin.settings.arrears.${k}.${key}.input`);
  // The open end of the last class is stored as null and shown as an empty input.
  expect([cls(0, 'name'), cls(2, 'from'), cls(2, 'to')].map((x) => x.props.value)).toEqual(['Хэвийн', '31', '']);
  // Ending the middle class at 20 while the next still starts at 31 leaves days 21 to 30 in no
  // class. The error belongs to the later row, whose start no longer follows on.
  fireEvent.changeText(cls(1, 'to'), '20');
  expect(await save()).toBe('Утгуудаа зөв бөглөнө үү');
  expect(screen.getByTestId('admin.settings.arrears.2.error').props.children).toBe(FROM_AFTER_PREVIOUS);
  expect(screen.queryByTestId('admin.settings.arrears.1.error')).toBeNull();

  fireEvent.changeText(cls(2, 'from'), '21');
  // An added row starts out empty, and removing takes that last row away again, so three classes
  // are left to save.
  fireEvent.press(screen.getByTestId('admin.settings.arrears.add'));
  expect(cls(3, 'from').props.value).toBe('');
  fireEvent.press(screen.getByTestId('admin.settings.arrears.remove'));
  fireEvent.changeText(cls(2, 'provision'), '50,5');
  expect(await save()).toBe('Нөхцөл хадгалагдлаа');
  const classes = [
    { name: 'Хэвийн', from: 0, to: 0, provision: 1 },
    { name: 'Хэтэрсэн', from: 1, to: 20, provision: 5 },
    { name: 'Чанаргүй', from: 21, to: null, provision: 50.5 },
  ];
  expect((await stored())?.data).toMatchObject({ arrearsClasses: classes });
  // The class rows stay in the form after a save, so changing only the rate must write the same
  // list again.
  fireEvent.changeText(input('rate'), '2.8');
  expect(await save()).toBe('Нөхцөл хадгалагдлаа');
  expect((await stored())?.data).toMatchObject({ rate: 2.8, arrearsClasses: classes });
});

test('a save after another administrator changed the classes takes theirs when this form left them alone', async () => {
  await openForm();
  const theirs = [
    { name: 'Хэвийн', from: 0, to: 10, provision: 1 },
    { name: 'Чанаргүй', from: 11, to: null, provision: 100 },
  ];
  await backend.service.from('config').insert({ id: 'loan', data: { arrearsClasses: theirs } });
  fireEvent.changeText(input('rate'), '3.3');
  expect(await save()).toBe(STALE_MESSAGE);
  await waitFor(() => expect(screen.getByTestId('admin.settings.arrears.0.name.input').props.value).toBe('Хэвийн'));
  // Their list has two classes, so a third row would mean the old rows had been mixed with the new
  // ones.
  expect(screen.queryByTestId('admin.settings.arrears.2')).toBeNull();
  expect(await save()).toBe('Нөхцөл хадгалагдлаа');
  expect((await stored())?.data).toMatchObject({ rate: 3.3, arrearsClasses: theirs });
});

test('a payment QR picture is stored only after its preview is confirmed, and the one it replaced can be put back', async () => {
  // The shared clean-up covers only the loan row, so pictures from an earlier run are removed
  // here.
  await backend.service.from('config').delete().like('id', 'payqr%');
  await openForm();
  // The pattern matches both the current picture and the `_prev` row that keeps the one before it.
  const qr = async () => (await backend.service.from('config').select('id, data').like('id', 'payqr_fee%')).data ?? [];
  const pick = async (picture: { base64: string; bytes: number }) => {
    mockPicked = picture;
    // the button waits while the previous picture is being stored
    await waitFor(() => {
      // The press is inside the retry because one made while the button is waiting does nothing;
      // repeating it is harmless, as the picker hands over the same picture each time.
      fireEvent.press(screen.getByTestId('admin.settings.qr.fee.upload.button'));
      expect(screen.getByTestId('admin.settings.qr.fee.preview.image')).toBeTruthy();
      expect(screen.getByTestId('admin.settings.qr.fee.preview.save.button')).toBeTruthy();
    }, T);
  };

  await pick(png(1));
  fireEvent.press(await screen.findByTestId('admin.settings.qr.fee.preview.cancel.button', {}, T));
  expect(await qr()).toEqual([]);

  await pick(png(1));
  mockShowMessage.mockClear();
  fireEvent.press(await screen.findByTestId('admin.settings.qr.fee.preview.save.button', {}, T));
  await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith('QR хадгалагдлаа'), T);
  // Waiting for the state text makes sure the first picture is known to the editor before a second
  // one replaces it.
  await waitFor(() => expect(screen.getByTestId('admin.settings.qr.fee.state').props.children).toBe('Оруулсан'), T);

  await pick(png(2));
  fireEvent.press(await screen.findByTestId('admin.settings.qr.fee.preview.save.button', {}, T));
  fireEvent.press(await screen.findByTestId('admin.settings.qr.fee.restore.button', {}, T));
  fireEvent.press(await screen.findByTestId('admin.settings.qr.fee.restore.action.button', {}, T));
  await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith('Өмнөх QR сэргээгдлээ'), T);
  const rows = Object.fromEntries((await qr()).map((r) => [r.id, (r.data as { data: string }).data]));
  // Restoring swaps the two rows: picture 1 is current again and picture 2 becomes the previous
  // one, so the restore can itself be undone.
  expect(rows).toEqual({ payqr_fee: png(1).base64, payqr_fee_prev: png(2).base64 });

  // one byte over 680 KiB is refused before any preview
  mockPicked = { base64: png(3).base64, bytes: 696_321 };
  mockShowMessage.mockClear();
  fireEvent.press(screen.getByTestId('admin.settings.qr.fee.upload.button'));
  await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith('Зураг хэт том байна'));
  expect(screen.queryByTestId('admin.settings.qr.fee.preview.dialog')).toBeNull();
});
