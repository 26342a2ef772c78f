/*
 * Runs typed and pasted money text through the readers and filters of the amount fields, showing
 * that decimals go before separators and that unreadable input ends as null or as 0, depending on
 * the reader.
 */
import { digitsOnly, parseAmount, readAmount, wholeDigits } from './amount_input';

describe('parseAmount', () => {
  // The twenty nines exceed the largest safe integer, so readAmount gives null and parseAmount
  // turns it into 0; ".5" has no whole digits and ends the same way.
  test.each([
    ['12500', 12500],
    ['12 500', 12500],
    ['12,500', 12500],
    ['1,500,000', 1500000],
    ['1 500 000₮', 1500000],
    ['1000.50', 1000],
    ['1000,50', 1000],
    ['1,000.99', 1000],
    ['.5', 0],
    ['', 0],
    ['  ', 0],
    ['abc', 0],
    ['0', 0],
    ['99999999999999999999', 0],
  ])('%j → %d', (text, amount) => {
    expect(parseAmount(text)).toBe(amount);
  });
});

// Where a field must tell "nothing typed" from 0 (a limit of 0 takes the limit away).
test.each([
  ['0', 0],
  ['1,000,000.50', 1000000],
  ['', null],
  ['.50', null],
  ['₮', null],
  ['99999999999999999999', null],
])('readAmount(%j) → %p', (text, amount) => {
  expect(readAmount(text)).toBe(amount);
});

test('digitsOnly keeps digits up to a length', () => {
  expect(digitsOnly('12 34-56')).toBe('123456');
  expect(digitsOnly('123456789012345678901', 20)).toBe('12345678901234567890');
});

test('wholeDigits keeps what an amount field may hold', () => {
  expect(wholeDigits('1000.50')).toBe('1000');
  expect(wholeDigits('1 500 000')).toBe('1500000');
  expect(wholeDigits('12,')).toBe('12');
  expect(wholeDigits('')).toBe('');
});
