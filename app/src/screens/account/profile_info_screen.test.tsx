/*
 * Tests the personal-information form on its own, with navigation, the profile update and messages
 * mocked. A test opens the form with a profile in the route params, changes fields by key, presses
 * save and then looks either at the errors shown or at the patch handed to updateMyProfile. Most
 * cases start from a complete set of answers, so that the one change they make decides the
 * outcome. The helpers share the "info.<key>" testID scheme, and the mocks are reset before each
 * test.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { BackendError, NetworkError } from '../../data/errors';
import { fakeNavigation, renderInApp, type FakeNavigation } from '../../test_support/render';
import { OFFLINE_MESSAGE, ProfileInfoScreen } from './profile_info_screen';
import { CITIES, DISTRICTS, EMPLOYMENT, ERRORS, FEMALE, INVALID_FORM, MALE, SAVED_MESSAGE } from './profile_info_values';

/**
 * Replaced before each test; the mocked hook looks it up at call time and so returns the current
 * one.
 */
let mockNavigation: FakeNavigation;
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));

const mockUpdate = jest.fn();
// Catches the patch on its way to the backend. The arrow function puts off reading mockUpdate
// until a save happens, after the constant has been initialised.
jest.mock('../../data/account', () => ({ updateMyProfile: (patch: unknown) => mockUpdate(patch) }));

const mockShowMessage = jest.fn();
jest.mock('../../ui/messenger', () => ({
  ...jest.requireActual('../../ui/messenger'),
  showMessage: (...args: unknown[]) => mockShowMessage(...args),
}));

beforeEach(() => {
  mockNavigation = fakeNavigation();
  // mockReset drops recorded calls and any rejection set by an earlier test; after it, saving
  // succeeds unless a test says otherwise.
  mockUpdate.mockReset().mockResolvedValue(undefined);
  mockShowMessage.mockReset();
});

// A complete, stored set of answers: a salaried customer in a province.
const complete = {
  education: 'Бакалавр',
  marital: 'Гэрлэсэн',
  household: 4,
  city: 'Архангай',
  district: 'Цэцэрлэг',
  khoroo: '3-р баг',
  address: 'Гудамж 5',
  employment: EMPLOYMENT[0],
  workplace: 'Лумено ХХК',
  position: 'Нягтлан',
  workYears: '2.5',
  income: 1200000,
  otherLoans: 0,
  c1name: 'Дорж',
  c1rel: 'Эцэг/эх',
  c1phone: '99112233',
  c2name: 'Сараа',
  c2rel: 'Найз',
  c2phone: '88112233',
  note: 'set by someone else',
};

/**
 * The form gets its starting values from the route params, so no stored profile is needed.
 */
function open(profile: Record<string, unknown>) {
  renderInApp(<ProfileInfoScreen route={{ params: { profile } }} />);
}

/**
 * The tests expect this register to read as male, born 1995.03.15: its digits begin 95 03 15.
 */
const person = { lastName: 'Батаа', firstName: 'Болд', register: 'УБ95031512', phone: '+97688112233' };
const input = (key: string) => screen.getByTestId(`info.${key}.input`);
const type = (key: string, text: string) => fireEvent.changeText(input(key), text);
/**
 * Typed fields put their error under ".input.error" and chosen ones under ".error", so both places
 * are tried. Null means the field is not marked.
 */
const errorOf = (key: string) => screen.queryByTestId(`info.${key}.input.error`) ?? screen.queryByTestId(`info.${key}.error`);
/**
 * The marked element may be the text itself or a wrapper around it: a text found inside comes
 * first, then the element's own children. An unmarked field gives null.
 */
const errorText = (key: string) => {
  const el = errorOf(key);
  return el ? (within(el).queryByText(/./)?.props.children ?? el.props.children) : null;
};
/**
 * Opens the list and presses the option by its position in options, so the array passed must be
 * the one the form shows. A value missing from it gives index -1, and the lookup throws.
 */
function choose(key: string, options: readonly string[], option: string) {
  fireEvent.press(screen.getByTestId(`info.${key}`));
  fireEvent.press(screen.getByTestId(`info.${key}.option.${options.indexOf(option)}`));
}
const save = () => fireEvent.press(screen.getByTestId('info.save.button'));
/**
 * Saving is asynchronous, so this waits for the update and returns the patch of its first call. A
 * save refused by validation makes no call and does not disturb that.
 */
const saved = async () => {
  await waitFor(() => expect(mockUpdate).toHaveBeenCalled());
  return mockUpdate.mock.calls[0][0] as Record<string, unknown>;
};

test('an empty form is refused with its fields marked', () => {
  open(person);
  save();
  expect(mockShowMessage).toHaveBeenCalledWith(INVALID_FORM, 4000);
  expect(mockUpdate).not.toHaveBeenCalled();
  expect(errorText('education')).toBe(ERRORS.choice);
  expect(errorText('household')).toBe(ERRORS.household);
  expect(errorText('khoroo')).toBe(ERRORS.required);
  expect(errorText('otherLoans')).toBe(ERRORS.otherLoans);
  expect(errorText('c1phone')).toBe(ERRORS.phone);
  // Email may stay empty, unlike the fields checked above.
  expect(errorText('email')).toBeNull();
});

test('the basic rows read the register; saving writes each key and the register facts', async () => {
  open({ ...person, info: complete });
  const basic = within(screen.getByTestId('info.basic'));
  expect(basic.getByText('Батаа Болд')).toBeTruthy();
  expect(basic.getByText('1995.03.15')).toBeTruthy();
  expect(basic.getByText(MALE)).toBeTruthy();
  // Typed with spaces between the groups, yet expected in the patch as the number 1500000.
  type('income', '1 500 000');
  // The surrounding spaces should be trimmed, and the address is expected twice: among the answers
  // and at the top level of the profile.
  type('email', ' bold@example.mn ');
  save();
  const patch = await saved();
  // toMatchObject ignores additional keys, so what must not be written needs checks of its own.
  // Numbers are expected as numbers, while workYears stays the text "2.5".
  expect(patch).toMatchObject({
    'info.income': 1500000,
    'info.household': 4,
    'info.otherLoans': 0,
    'info.workYears': '2.5',
    'info.email': 'bold@example.mn',
    email: 'bold@example.mn',
    infoDone: true,
    birthDate: '1995-03-15T00:00:00.000',
    gender: MALE,
  });
  // Keys the form does not show are not written: whatever is stored stays.
  expect(patch).not.toHaveProperty('info.note');
  // Answers go out one by one under dotted keys, not as a single info object.
  expect(patch).not.toHaveProperty('info');
  expect(mockNavigation.goBack).toHaveBeenCalled();
  expect(mockShowMessage).toHaveBeenCalledWith(SAVED_MESSAGE, 4000);
});

// The digit pairs after the year, 15, 20 and 33, are expected to give no birth date, so a dash is
// shown and the key is left out of the patch. The gender does not depend on the date being
// readable.
test.each(['УБ95151512', 'УБ95201522', 'УБ95331512'])('register %s: no birth date shown or written, the gender is', async (register) => {
  open({ ...person, register, info: complete });
  expect(within(screen.getByTestId('info.basic')).getByText('—')).toBeTruthy();
  save();
  const patch = await saved();
  // Of the three registers, the one ending in 22 is expected to be female and the two ending in 12
  // male.
  expect(patch.gender).toBe(register === 'УБ95201522' ? FEMALE : MALE);
  expect(patch).not.toHaveProperty('birthDate');
});

test('a lower-case register reads like its upper-case form', () => {
  open({ ...person, register: 'уб95031512', info: complete });
  expect(within(screen.getByTestId('info.basic')).getByText('1995.03.15')).toBeTruthy();
});

// The stored district belongs to the province, so it must not survive the change of city.
test('choosing the capital after a province makes the district a choice to be made', async () => {
  open({ ...person, info: complete });
  expect(screen.getByText('Сум')).toBeTruthy();
  choose('city', CITIES, 'Улаанбаатар');
  // The word appears more than once: as the label and, while nothing is chosen, in place of the
  // value.
  expect(screen.getAllByText('Дүүрэг').length).toBeGreaterThan(0);
  expect(screen.getByText('Хороо')).toBeTruthy();
  expect(screen.getByTestId('info.district.value').props.children).toBe('Дүүрэг');
  // The first save must be refused for the district alone, which shows that the old value is not
  // kept unseen.
  save();
  expect(errorText('district')).toBe(ERRORS.choice);
  expect(mockUpdate).not.toHaveBeenCalled();
  choose('district', DISTRICTS, 'Хан-Уул');
  save();
  // The earlier save made no call, so the first recorded patch is that of the second save.
  expect(await saved()).toMatchObject({ 'info.city': 'Улаанбаатар', 'info.district': 'Хан-Уул' });
});

// Each case spoils one field of a valid form. The seven-digit phone is one digit short, and the
// second contact's 99112233 repeats the first contact's number.
test.each([
  [{ household: '0' }, 'household', ERRORS.household],
  [{ c1phone: '9911223' }, 'c1phone', ERRORS.phone],
  [{ c2phone: '99112233' }, 'c2phone', ERRORS.samePhone],
  [{ email: 'bold@example' }, 'email', ERRORS.email],
  [{ income: '0' }, 'income', ERRORS.positive],
])('%j is refused: %s shows %s', (change, key, message) => {
  open({ ...person, info: complete });
  for (const [k, v] of Object.entries(change)) type(k, v);
  save();
  expect(errorText(key)).toBe(message);
  expect(mockUpdate).not.toHaveBeenCalled();
});

// The decimal part has to be cut off, not merely its point removed: "1000.50" must not turn into
// 100050. A comma is dropped as a separator, so "12,500" gives 12500. The phone text holds nine
// digits once the dash is gone, and the ninth is cut.
test('amount fields keep the whole part of what is typed; phones keep eight digits', () => {
  open({ ...person, info: complete });
  type('income', '1000.50');
  expect(input('income').props.value).toBe('1000');
  type('income', '12,500');
  expect(input('income').props.value).toBe('12500');
  type('c1phone', '9911-22334');
  expect(input('c1phone').props.value).toBe('99112233');
});

test('a student may have no income; fields of an earlier choice are written too', async () => {
  open({ ...person, info: complete });
  choose('employment', EMPLOYMENT, 'Оюутан');
  // The workplace field stays in use under another label, so its key is still "workplace".
  expect(screen.getByText('Сургууль')).toBeTruthy();
  type('workplace', ' МУИС ');
  type('position', 'Мэдээлэл зүй, 3');
  // Zero is refused for the salaried customer in the cases above but accepted for a student.
  type('income', '0');
  save();
  const patch = await saved();
  // salaryBank was neither stored nor typed, yet it is expected as an empty string: a field left
  // blank is written as well.
  expect(patch).toMatchObject({ 'info.employment': 'Оюутан', 'info.workplace': 'МУИС', 'info.income': 0, 'info.salaryBank': '' });
});

// A lost connection has its own text, while a refusal by the backend shows the error code in
// brackets.
test.each([
  [new NetworkError(), OFFLINE_MESSAGE],
  [new BackendError('42501', 'refused'), 'Хадгалж чадсангүй (42501)'],
])('a failed save (%s) is reported and can be tried again', async (error, message) => {
  // Keeps rejecting on further calls until the reset before the next test.
  mockUpdate.mockRejectedValue(error);
  open({ ...person, info: complete });
  save();
  await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith(message, 4000));
  // The form stays open with its answers, and the button must be neither disabled nor busy, or a
  // second try would be impossible.
  expect(mockNavigation.goBack).not.toHaveBeenCalled();
  expect(screen.getByTestId('info.save.button').props.accessibilityState).toMatchObject({ disabled: false, busy: false });
});
