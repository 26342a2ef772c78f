/*
 * Checks the way from stored classes to form texts and back, without rendering the form. The
 * refusal table lists one entry per row, empty where the row is fine, so it pins both the message
 * and the row it lands on.
 */
import { defaultArrearsClasses } from '../../data/arrears_classes';
import {
  buildClasses,
  classTexts,
  FIRST_FROM_ZERO,
  FROM_AFTER_PREVIOUS,
  NAME_NEEDED,
  nextClassTexts,
  ONLY_LAST_OPEN,
  PROVISION_RANGE,
  TO_BEFORE_FROM,
  WHOLE_DAYS,
  type ClassTexts,
} from './arrears_classes_values';

const row = (name: string, from: string, to: string, provision: string): ClassTexts => ({ name, from, to, provision });

describe('the arrears classes on the settings form', () => {
  test('the stored classes fill the rows and read back as they were', () => {
    const rows = classTexts(defaultArrearsClasses());
    // The last default class has no upper limit: its null end is shown as an empty text, which
    // buildClasses must read back as null.
    expect(rows[4]).toEqual(row('90+ хоног', '91', '', '100'));
    expect(buildClasses(rows)).toEqual({ classes: defaultArrearsClasses(), errors: [{}, {}, {}, {}, {}] });
  });

  test("a regulator's classes with decimal provisions and a closed last class", () => {
    // Covers the spaces around a name, a comma as the decimal mark ('0,5' is read as 0.5) and a
    // last class that ends at 90 instead of staying open.
    const rows = [row(' Хэвийн ', '0', '15', '0,5'), row('Хугацаа хэтэрсэн', '16', '90', '10')];
    expect(buildClasses(rows).classes).toEqual([
      { name: 'Хэвийн', from: 0, to: 15, provision: 0.5 },
      { name: 'Хугацаа хэтэрсэн', from: 16, to: 90, provision: 10 },
    ]);
  });

  // Each broken rule is named on its row, once, and nothing is saved.
  test.each<[string, ClassTexts[], object[]]>([
    ['a blank name', [row(' ', '0', '', '1')], [{ name: NAME_NEEDED }]],
    ['not starting at 0', [row('А', '1', '', '1')], [{ from: FIRST_FROM_ZERO }]],
    ['a gap', [row('А', '0', '10', '1'), row('Б', '12', '', '5')], [{}, { from: FROM_AFTER_PREVIOUS }]],
    ['an overlap', [row('А', '0', '10', '1'), row('Б', '10', '', '5')], [{}, { from: FROM_AFTER_PREVIOUS }]],
    [
      'a slip named once: the classes after it follow the one typed',
      [row('А', '0', '10', '1'), row('Б', '12', '30', '5'), row('В', '31', '', '5')],
      [{}, { from: FROM_AFTER_PREVIOUS }, {}],
    ],
    ['open in the middle', [row('А', '0', '', '1'), row('Б', '1', '', '5')], [{ to: ONLY_LAST_OPEN }, {}]],
    [
      'ending before it starts',
      [row('А', '0', '5', '1'), row('Б', '6', '4', '5'), row('В', '5', '', '5')],
      [{}, { to: TO_BEFORE_FROM }, {}],
    ],
    ['days that are not whole', [row('А', '0', '10.5', '1'), row('Б', '11', '', '5')], [{ to: WHOLE_DAYS }, {}]],
    ['a provision above 100', [row('А', '0', '', '101')], [{ provision: PROVISION_RANGE }]],
    ['a negative provision', [row('А', '0', '', '-1')], [{ provision: PROVISION_RANGE }]],
    ['no provision', [row('А', '0', '', '')], [{ provision: PROVISION_RANGE }]],
  ])('%s is refused', (_what, rows, errors) => {
    // The whole result is compared, so an extra error on a later row fails too. Where the second
    // row runs from 6 to 4, the third is expected at 4 + 1 = 5 and gets no error.
    expect(buildClasses(rows)).toEqual({ classes: null, errors });
  });

  test('a class added starts the day after the last one ends', () => {
    // An end of 30 gives a start of 31. An open end gives no day to count from, so the start is
    // left blank, and with no rows at all the first class starts at 0.
    expect(nextClassTexts([row('А', '0', '30', '1')])).toEqual(row('', '31', '', ''));
    expect(nextClassTexts([row('А', '0', '', '1')])).toEqual(row('', '', '', ''));
    expect(nextClassTexts([])).toEqual(row('', '0', '', ''));
  });
});
