/*
 * Pins down how LoanConfig turns a stored document into typed settings and back. The tests go
 * through fromMap, which reads each known key by its kind, then check the fields or the plain map
 * that toMap writes. DEFAULTS is spelled out by hand instead of being taken from the module, so a
 * changed default or a moved key fails here; only the arrears classes come from the shared helper.
 * The cases cover absent, null and mistyped values, rounding and filtering, a full round trip, and
 * the independence of the lists handed out.
 */
import { defaultArrearsClasses } from './arrears_classes';
import { LoanConfig, type LoanConfigKey } from './loan_config';

// The built-in configuration, written out in the order the document is saved.
const DEFAULTS: Record<LoanConfigKey, unknown> = {
  rate: 3,
  min: 50000,
  max: 5000000,
  terms: [3, 6, 9, 12],
  fee: 5000,
  payInfo: '',
  company: '',
  penalty: 0.2,
  contactPhone: '',
  contactEmail: '',
  contactAddress: '',
  contactFacebook: '',
  contactHours: '',
  carRate: 2.5,
  carMinDownPct: 30,
  carTerms: [12, 24, 36, 48],
  carMax: 150000000,
  reRate: 2.2,
  reMaxLtv: 70,
  reTerms: [12, 24, 36, 60],
  reMax: 300000000,
  carFee: 10000,
  reFee: 25000,
  phoneRate: 3.5,
  phoneTerms: [3, 6, 9, 12, 18, 24, 36],
  phoneMax: 6000000,
  phoneFee: 5000,
  dayTerms: [7, 14, 21, 30],
  refEnabled: true,
  refTarget: 5,
  refReward: 20000,
  refJoinDays: 7,
  bankSmsSenders: [],
  leaseRate: 2.5,
  leaseTerms: [24, 26, 28, 30, 32],
  leaseFee: 0,
  studentMax: 100000,
  studentDays: 7,
  studentFee: 5000,
  studentRate: 3,
  arrearsClasses: defaultArrearsClasses(),
};

describe('LoanConfig defaults', () => {
  test.each([
    ['no document', undefined],
    ['a null document', null],
    ['an empty document', {}],
    ['a document of only unknown keys', { theme: 'dark', version: 4 }],
  ])('%s gives the 41 defaults, in the saved order', (_name, map) => {
    const written = LoanConfig.fromMap(map).toMap();
    expect(written).toEqual(DEFAULTS);
    // toEqual ignores the order of object keys, so the order toMap writes is checked separately by
    // comparing the two key arrays.
    expect(Object.keys(written)).toEqual(Object.keys(DEFAULTS));
    expect(Object.keys(written)).toHaveLength(41);
  });

  test('an empty backend offers cash loans of 50,000 to 5,000,000 over 7 to 30 days at 3 percent, fee 5,000', () => {
    const config = LoanConfig.fromMap(undefined);
    expect([config.min, config.max, config.dayTerms, config.rate, config.fee]).toEqual([50000, 5000000, [7, 14, 21, 30], 3, 5000]);
  });

  // A null matches none of the kinds, so it is treated like a missing key: the flag becomes true
  // again, not false.
  test('a stored null takes the default', () => {
    const config = LoanConfig.fromMap({ rate: null, carTerms: null, payInfo: null, refEnabled: null });
    expect([config.rate, config.carTerms, config.payInfo, config.refEnabled]).toEqual([3, [12, 24, 36, 48], '', true]);
  });
});

describe('LoanConfig reading stored values', () => {
  // Whole numbers are truncated toward zero, and dayTerms then keeps only 1 to 30. Truncation
  // comes first: [30.9, 0.5, 1, -3] becomes [30, 0, 1, -3] and then [30, 1], so 30.9 survives as
  // 30. Order and duplicates stay, and a stored empty list remains empty instead of taking the
  // default. The -0.5 row needs a plain 0, since toEqual tells 0 from -0.
  test.each<[LoanConfigKey, unknown, unknown]>([
    ['dayTerms', [0, 7, 45, 14, 14], [7, 14, 14]],
    ['dayTerms', [30.9, 0.5, 1, -3], [30, 1]],
    ['dayTerms', [], []],
    ['min', 49999.9, 49999],
    ['min', -0.5, 0],
    ['max', 8000000, 8000000],
    ['rate', 2.75, 2.75],
    ['penalty', 0, 0],
    ['carTerms', [], []],
    ['bankSmsSenders', [], []],
    ['phoneTerms', [36, 3, 3, 12.9], [36, 3, 3, 12]],
    ['bankSmsSenders', ['KHANBANK', 132525, true], ['KHANBANK', '132525', 'true']],
    ['refEnabled', 0, false],
    ['refEnabled', 1, true],
    ['refEnabled', 2, true],
    ['refEnabled', -1, true],
    ['refEnabled', false, false],
    ['refEnabled', true, true],
    ['payInfo', 'Хаан банк 5000123456', 'Хаан банк 5000123456'],
    ['company', '', ''],
  ])('%s stored as %j reads as %j', (key, stored, read) => {
    expect(LoanConfig.fromMap({ [key]: stored })[key]).toEqual(read);
  });

  // A value of the wrong JSON type cannot be read; it costs only its own key.
  test.each<[LoanConfigKey, unknown]>([
    ['rate', '4'],
    ['min', '100'],
    ['fee', true],
    ['carTerms', [12, '24']],
    ['carTerms', '12, 24'],
    ['dayTerms', { 0: 7 }],
    ['payInfo', 5],
    ['refEnabled', 'false'],
    ['bankSmsSenders', 'KHANBANK'],
    [
      'arrearsClasses',
      [
        { name: 'А', from: 0, to: 10, provision: 1 },
        { name: 'Б', from: 12, to: null, provision: 5 },
      ],
    ],
  ])('%s stored as %j falls back to its default and leaves other keys alone', (key, stored) => {
    // The two extra keys hold values other than their defaults, so falling back for the whole
    // document would show up here.
    const config = LoanConfig.fromMap({ [key]: stored, max: 7000000, company: 'Lumeno ББСБ' });
    expect(config[key]).toEqual(DEFAULTS[key]);
    expect([config.max, config.company]).toEqual([7000000, 'Lumeno ББСБ']);
  });

  test('values are read as stored, with no clamping', () => {
    const config = LoanConfig.fromMap({ reMaxLtv: 150, carTerms: [0, 500], min: 9000000, max: 10 });
    expect([config.reMaxLtv, config.carTerms, config.min, config.max]).toEqual([150, [0, 500], 9000000, 10]);
  });
});

describe('LoanConfig writing', () => {
  // Every stored value differs from its default, so a key that fromMap or toMap skipped would come
  // back as the default and fail. The list [2, 1, 2] fits the 1 to 30 limit of dayTerms, and its
  // repeat and odd order must survive too.
  test('a full document survives fromMap and toMap; unknown keys are dropped', () => {
    const stored: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(DEFAULTS)) {
      if (typeof value === 'number') stored[key] = value + 1;
      else if (typeof value === 'string') stored[key] = `${key} text`;
      else if (typeof value === 'boolean') stored[key] = false;
      else if (key === 'arrearsClasses')
        stored[key] = [
          { name: 'Хэвийн', from: 0, to: 15, provision: 0.5 },
          { name: 'Чанаргүй', from: 16, to: null, provision: 100 },
        ];
      else stored[key] = key === 'bankSmsSenders' ? ['132525', 'KHANBANK'] : [2, 1, 2];
    }
    const written = LoanConfig.fromMap({ ...stored, legacyKey: 'old' }).toMap();
    expect(written).toEqual(stored);
    expect(written).not.toHaveProperty('legacyKey');
  });

  test('refEnabled stored as a number is written as a boolean', () => {
    expect(LoanConfig.fromMap({ refEnabled: 0 }).toMap().refEnabled).toBe(false);
    expect(LoanConfig.fromMap({ refEnabled: 3 }).toMap().refEnabled).toBe(true);
  });

  // The first push changes the configuration's own list, which must not reach the defaults of the
  // next one; the second changes a list from toMap, which must not reach back into the
  // configuration.
  test('lists are not shared between configurations or with the written map', () => {
    const first = LoanConfig.fromMap(undefined);
    first.dayTerms.push(99);
    first.toMap().carTerms.push(99);
    expect(LoanConfig.fromMap({}).dayTerms).toEqual([7, 14, 21, 30]);
    expect(first.carTerms).toEqual([12, 24, 36, 48]);
  });

  test("the editor's values replace the defaults; values left out keep them", () => {
    // An explicit undefined counts as left out: the constructor filters it before merging,
    // otherwise it would overwrite the default min of 50000.
    const config = new LoanConfig({ rate: 4.5, dayTerms: [10, 20], min: undefined });
    expect(config.toMap()).toEqual({ ...DEFAULTS, rate: 4.5, dayTerms: [10, 20] });
  });
});
