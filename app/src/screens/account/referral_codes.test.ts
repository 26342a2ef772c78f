/*
 * Table tests pin how an invitation code is read from an address and which message each status
 * word gives.
 */
import { refOfAddress, referralError } from './referral_codes';

describe('refOfAddress', () => {
  // Encoded blanks are decoded before trimming, so %20lm12345%20 still yields LM12345, while a
  // value of blanks alone yields null. The #top fragment is not part of the code.
  it.each([
    ['https://lumeno.mn/app?ref= lm12345', 'LM12345'],
    ['https://lumeno.mn/app?ref=%20lm12345%20', 'LM12345'],
    ['https://lumeno.mn/app?x=1&ref=LMab9#top', 'LMAB9'],
    ['https://lumeno.mn/app', null],
    ['https://lumeno.mn/app?other=LM1', null],
    ['https://lumeno.mn/app?ref=%20%20', null],
    ['https://lumeno.mn/app?ref=', null],
    ['', null],
    [null, null],
  ])('%s gives %s', (address, code) => {
    expect(refOfAddress(address)).toBe(code);
  });
});

describe('referralError', () => {
  // The toString row guards against picking up an inherited object property as a message; OK shows
  // that status words are case-sensitive.
  it.each([
    ['ok', null],
    ['invalid', 'Урилгын код олдсонгүй. Кодоо шалгана уу.'],
    ['self', 'Өөрийн кодыг оруулах боломжгүй.'],
    ['already', 'Та урилгын код аль хэдийн оруулсан байна.'],
    ['late', 'Урилгын кодыг зөвхөн бүртгүүлснээс хойш хэдхэн хоногийн дотор оруулна.'],
    ['disabled', 'Урамшууллын хөтөлбөр одоогоор идэвхгүй байна.'],
    ['toString', 'Код оруулж чадсангүй. Дахин оролдоно уу.'],
    ['OK', 'Код оруулж чадсангүй. Дахин оролдоно уу.'],
    [null, 'Код оруулж чадсангүй. Дахин оролдоно уу.'],
    [undefined, 'Код оруулж чадсангүй. Дахин оролдоно уу.'],
  ])('%s', (status, message) => {
    expect(referralError(status)).toBe(message);
  });
});
