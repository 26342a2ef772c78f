/*
 * Renders the request sheet and the phone and store editors with their data calls replaced by
 * mocks, then checks what each screen shows and which arguments it sends. The sheet tests go
 * through a helper that returns the close callback; the editor tests watch goBack on a fake
 * navigation. In both, leaving the screen is the sign of success, and a failed call must leave it
 * open with a message. The mocks are shared by all tests and set up afresh before each one.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { AdminRequest } from '../../data/admin_requests';
import { BackendError } from '../../data/errors';
import { fakeNavigation, renderInApp, type FakeNavigation } from '../../test_support/render';
import { PhoneEditScreen } from './admin_phones';
import { StoreEditScreen } from './admin_stores';
import { RequestSheet } from './request_sheet';
import { productLine } from './request_values';

/**
 * The mock prefix is required: Jest moves jest.mock calls above the imports and lets their
 * factories refer only to outside variables named this way.
 */
let mockNavigation: FakeNavigation;
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // Reads the variable when the hook is called, so each test gets the navigation made for it in
  // beforeEach.
  useNavigation: () => mockNavigation,
}));

const mockSave = jest.fn();
jest.mock('../../data/catalogue', () => ({
  ...jest.requireActual('../../data/catalogue'),
  // The wrapper puts off reading mockSave until a save happens. The factory runs while the imports
  // load, before that constant has a value, so passing it directly would fail.
  saveCatalogueItem: (...args: unknown[]) => mockSave(...args),
}));
const mockSetStatus = jest.fn();
const mockConfirmFee = jest.fn();
jest.mock('../../data/product_requests', () => ({
  ...jest.requireActual('../../data/product_requests'),
  setRequestStatus: (...args: unknown[]) => mockSetStatus(...args),
  confirmRequestFee: (...args: unknown[]) => mockConfirmFee(...args),
}));
jest.mock('../../data/id_photos', () => ({
  ...jest.requireActual('../../data/id_photos'),
  IdPhotoRef: class {
    /**
     * Resolves with no data, which stands for a photo that was never uploaded; the student card
     * test relies on it.
     */
    get = async () => ({ data: undefined });
  },
}));
// The sheet reads fee words from the fee screens, which can save a QR to the gallery.
jest.mock('../../platform/gallery', () => ({ savePicture: jest.fn() }));
const mockShowMessage = jest.fn();
jest.mock('../../ui/messenger', () => ({
  ...jest.requireActual('../../ui/messenger'),
  showMessage: (...args: unknown[]) => mockShowMessage(...args),
}));

// mockReset drops recorded calls and also any queued one-time rejection, so a failure arranged in
// one test cannot leak into the next. It removes the default result too, hence the resolved value
// set again for each data call.
beforeEach(() => {
  mockNavigation = fakeNavigation();
  mockSave.mockReset().mockResolvedValue(undefined);
  mockSetStatus.mockReset().mockResolvedValue(undefined);
  mockConfirmFee.mockReset().mockResolvedValue(undefined);
  mockShowMessage.mockReset();
});

const base = {
  name: 'Бат Дорж',
  phone: '+97688001122',
  register: 'УБ01020304',
  uid: 'u1',
  amount: 100_000,
  term: 12,
  rate: 2.5,
  monthly: 9_000,
};
/**
 * The given data is spread last and wins over base, even where a key is explicitly undefined. The
 * version is a parameter because decisions are sent together with it.
 */
function sheet(data: Record<string, unknown>, version = 3) {
  const close = jest.fn();
  const request: AdminRequest = { id: 'r1', version, data: { ...base, ...data } };
  renderInApp(<RequestSheet request={request} close={close} />);
  return close;
}

describe('the request sheet', () => {
  // The fee rows follow the amount: 5000 shows them and 0 hides them. The button depends on the
  // fee's status as well, appearing for a claimed fee but not for a paid one. The close button
  // separates an approved lease from one still pending.
  test.each([
    {
      what: 'a student request without a fee',
      data: { product: 'student', fee: 0, termUnit: 'day', term: 7 },
      feeRows: false,
      feeButton: false,
      close: false,
    },
    { what: 'a paid fee', data: { product: 'car', fee: 5000, feeStatus: 'paid' }, feeRows: true, feeButton: false, close: false },
    { what: 'a claimed fee', data: { product: 'phone', fee: 5000, feeStatus: 'claimed' }, feeRows: true, feeButton: true, close: false },
    { what: 'an approved lease', data: { product: 'lease', fee: 0, status: 'approved' }, feeRows: false, feeButton: false, close: true },
    { what: 'a pending lease', data: { product: 'lease', fee: 0 }, feeRows: false, feeButton: false, close: false },
  ])('$what', ({ data, feeRows, feeButton, close }) => {
    sheet(data);
    // The query variants return null for an absent element instead of throwing, so one comparison
    // serves both the present and the missing cases.
    expect(screen.queryByText('Гүйлгээний утга') !== null).toBe(feeRows);
    expect(screen.queryByTestId('admin.request.fee.button') !== null).toBe(feeButton);
    expect(screen.queryByTestId('admin.request.close') !== null).toBe(close);
  });

  test('a student request reads in days and shows its card, or that there is none', async () => {
    // The undefined term overrides the 12 from base, so the 7 days expected below cannot come from
    // the request's own term.
    sheet({ product: 'student', fee: 0, termUnit: 'day', term: undefined, school: 'МУИС' });
    expect(screen.getByText('Оюутны зээл (7 хоног)')).toBeTruthy();
    expect(screen.getByText('Нийт төлөх')).toBeTruthy();
    // Needs waiting because the photo is read asynchronously; the sheet learns that there is no
    // card only once that read resolves.
    await waitFor(() => expect(screen.getByText('Оюутны карт оруулаагүй')).toBeTruthy());
  });

  test('a decision is made at the shown version with the trimmed note; a refusal keeps the sheet', async () => {
    // 7 differs from the helper's default of 3, which shows that the version sent is taken from
    // the request.
    const close = sheet({ product: 'car', fee: 0 }, 7);
    fireEvent.changeText(screen.getByTestId('admin.request.note'), '  Баримт дутуу  ');
    // Affects one call. The second decision below falls back to the resolved default from
    // beforeEach, so the same sheet first fails and then closes.
    mockSetStatus.mockRejectedValueOnce(new BackendError('stale', 'stale'));
    fireEvent.press(screen.getByTestId('admin.request.reject'));
    await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith('Хүсэлт энэ хооронд өөрчлөгдсөн байна. Дахин нээж шалгана уу.'));
    expect(mockSetStatus).toHaveBeenCalledWith('r1', 'rejected', 'Баримт дутуу', 7);
    expect(close).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('admin.request.reviewing'));
    await waitFor(() => expect(close).toHaveBeenCalled());
  });

  test('approving a student request asks first, since it makes the loan', async () => {
    const close = sheet({ product: 'student', fee: 0, termUnit: 'day', term: 7 });
    fireEvent.press(screen.getByTestId('admin.request.approve'));
    // The confirmation appears after the first press, so it has to be awaited. The status is
    // checked after close, with an empty note and the default version 3.
    fireEvent.press(await screen.findByTestId('admin.request.loan.confirm.action.button'));
    await waitFor(() => expect(close).toHaveBeenCalled());
    expect(mockSetStatus).toHaveBeenCalledWith('r1', 'approved', '', 3);
  });

  // The last row names no product and is still described by make, model and year.
  test.each([
    [{ product: 'student', school: 'МУИС' }, 'Оюутан · МУИС'],
    [{ product: 'lease', item: 'ТВ', storeName: 'Номин' }, 'ТВ · Номин'],
    [{ product: 'realestate', propertyType: 'Газар', area: 700 }, 'Газар, 700 м²'],
    [{ make: 'Toyota', model: 'Prius', year: 2018 }, 'Toyota Prius 2018'],
  ])('the card line of %j is %p', (data, line) => expect(productLine(data)).toBe(line));
});

describe('catalogue editors', () => {
  test('a phone needs a brand, a model and a price above 0; a new one is shown with no picture', async () => {
    renderInApp(<PhoneEditScreen route={{ params: {} }} />);
    fireEvent.changeText(screen.getByTestId('admin.phone.edit.price'), '0');
    fireEvent.press(screen.getByTestId('admin.phone.edit.save.button'));
    // Two matches, for the missing brand and the missing model; a price of 0 has its own message,
    // checked next.
    expect(screen.getAllByText('Бөглөнө үү')).toHaveLength(2);
    expect(screen.getByText('Үнээ оруулна уу')).toBeTruthy();
    expect(mockSave).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('admin.phone.edit.brand.chip.Xiaomi'));
    fireEvent.changeText(screen.getByTestId('admin.phone.edit.model'), ' 14T ');
    // The fraction is dropped, giving 1,500,000. Merely stripping the point would have produced
    // 150,000,050.
    fireEvent.changeText(screen.getByTestId('admin.phone.edit.price'), '1500000.50');
    fireEvent.press(screen.getByTestId('admin.phone.edit.save.button'));
    await waitFor(() => expect(mockNavigation.goBack).toHaveBeenCalled());
    // The null id marks a new item. Optional fields left blank are saved as empty strings, not
    // omitted, and the model loses its surrounding spaces.
    expect(mockSave).toHaveBeenCalledWith('phones', null, {
      brand: 'Xiaomi',
      model: '14T',
      storage: '',
      color: '',
      specs: '',
      price: 1_500_000,
      image: '',
      active: true,
    });
    expect(mockShowMessage).toHaveBeenCalledWith('Хадгалагдлаа');
  });

  test('an existing store keeps its fields and switch; a failed save keeps the editor', async () => {
    // address, phone and note are absent and must be saved as empty strings. createdAt is present
    // but must not be sent: the expected object below lacks it, and an extra defined key would
    // fail the comparison.
    const data = { name: 'Номин', category: 'Гэр ахуй', logo: 'https://x/y.jpg', active: false, createdAt: 'then' };
    renderInApp(<StoreEditScreen route={{ params: { id: 's1', data } }} />);
    expect(screen.getByText('Дэлгүүр засах')).toBeTruthy();
    expect(screen.getByText('Лого солих')).toBeTruthy();
    // Queued after rendering and before the press, so the save itself is what fails; the error's
    // code then appears in the message.
    mockSave.mockRejectedValueOnce(new BackendError('42501', 'no'));
    fireEvent.press(screen.getByTestId('admin.store.edit.save.button'));
    await waitFor(() => expect(mockShowMessage).toHaveBeenCalledWith('Хадгалж чадсангүй (42501)'));
    expect(mockNavigation.goBack).not.toHaveBeenCalled();
    expect(mockSave).toHaveBeenCalledWith('stores', 's1', {
      name: 'Номин',
      category: 'Гэр ахуй',
      address: '',
      phone: '',
      note: '',
      logo: 'https://x/y.jpg',
      active: false,
    });
  });
});
