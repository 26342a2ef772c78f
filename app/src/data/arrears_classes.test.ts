/*
 * Checks the validation, fallback, lookup and labelling of arrears classes as pure functions,
 * without a backend. One table of lists drives both the validator and the reader, so the two
 * cannot disagree about which lists are usable. The lookup and label tests work mainly on the
 * defaults.
 */
import { arrearsClassOf, dayRangeText, defaultArrearsClasses, isArrearsClassesValid, readArrearsClasses } from './arrears_classes';

/**
 * The default provision of 10 is within range, so a row fails only through the part it alters.
 */
const c = (name: string, from: number, to: number | null, provision = 10) => ({ name, from, to, provision });

describe('arrears classes', () => {
  // The same rules as the database's private.arrears_classes_valid.
  test.each<[string, unknown, boolean]>([
    ['the defaults', defaultArrearsClasses(), true],
    ['one open class from 0', [c('Бүгд', 0, null)], true],
    ['a closed last class', [c('А', 0, 0), c('Б', 1, 30)], true],
    ['the last without `to`', [c('А', 0, 0), { name: 'Б', from: 1, provision: 5 }], true],
    ['a fractional provision', [c('А', 0, null, 0.5)], true],
    ['empty', [], false],
    ['not a list', { 0: c('А', 0, null) }, false],
    ['starting at 1', [c('А', 1, null)], false],
    ['a gap', [c('А', 0, 10), c('Б', 12, null)], false],
    ['an overlap', [c('А', 0, 10), c('Б', 10, null)], false],
    ['open in the middle', [c('А', 0, null), c('Б', 1, null)], false],
    ['ending before it starts', [c('А', 0, 5), c('Б', 6, 4), c('В', 5, null)], false],
    ['a fractional end', [c('А', 0, 10.5), c('Б', 11, null)], false],
    ['a blank name', [c('  ', 0, null)], false],
    ['a provision above 100', [c('А', 0, null, 101)], false],
    ['a negative provision', [c('А', 0, null, -1)], false],
    ['a provision as text', [{ name: 'А', from: 0, to: null, provision: '5' }], false],
    ['21 classes', Array.from({ length: 21 }, (_, k) => c(`К${k}`, k, k === 20 ? null : k)), false],
    ['20 classes', Array.from({ length: 20 }, (_, k) => c(`К${k}`, k, k === 19 ? null : k)), true],
  ])('%s: %s', (_what, list, isValid) => {
    expect(isArrearsClassesValid(list)).toBe(isValid);
    // An unusable list must give exactly the defaults; for a usable one any array passes here.
    expect(readArrearsClasses(list)).toEqual(isValid ? expect.any(Array) : defaultArrearsClasses());
  });

  test.each<[number, number]>([
    [0, 0],
    [-3, 0],
    [1, 1],
    [30, 1],
    [31, 2],
    [90, 3],
    [91, 4],
    [5000, 4],
  ])('%s days fall into class %s of the defaults', (days, k) => {
    // Negative days are clamped to 0 and so land in the first class, while 5000 falls into the
    // open last one.
    expect(arrearsClassOf(defaultArrearsClasses(), days)).toBe(k);
  });

  test('days beyond a closed last class join it', () => {
    // No class holds day 45, since the last ends at 30, so the lookup falls back to the last
    // position, 1.
    expect(arrearsClassOf([c('А', 0, 0), c('Б', 1, 30)], 45)).toBe(1);
  });

  test('day ranges read as the settings show them', () => {
    expect(defaultArrearsClasses().map(dayRangeText)).toEqual(['0', '1–30', '31–60', '61–90', '91+']);
  });
});
