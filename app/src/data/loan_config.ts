// The typed form of the `config`/`loan` document. Every screen rebuilds it from
// each emission of the document, so it must never throw: a missing document or
// key gives the built-in default, and so does a value of the wrong JSON type
// (for that key only), so one bad value cannot break every screen.

import { defaultArrearsClasses, isArrearsClassesValid, readArrearsClasses, type ArrearsClass } from './arrears_classes';

// A type alias (not an interface) so that a map of it is accepted wherever a JSON object is.
export type LoanConfigValues = {
  rate: number;
  min: number;
  max: number;
  terms: number[];
  fee: number;
  payInfo: string;
  company: string;
  penalty: number;
  contactPhone: string;
  contactEmail: string;
  contactAddress: string;
  contactFacebook: string;
  contactHours: string;
  carRate: number;
  carMinDownPct: number;
  carTerms: number[];
  carMax: number;
  reRate: number;
  reMaxLtv: number;
  reTerms: number[];
  reMax: number;
  carFee: number;
  reFee: number;
  phoneRate: number;
  phoneTerms: number[];
  phoneMax: number;
  phoneFee: number;
  dayTerms: number[];
  refEnabled: boolean;
  refTarget: number;
  refReward: number;
  refJoinDays: number;
  bankSmsSenders: string[];
  leaseRate: number;
  leaseTerms: number[];
  leaseFee: number;
  studentMax: number;
  studentDays: number;
  studentFee: number;
  studentRate: number;
  arrearsClasses: ArrearsClass[];
};

export type LoanConfigKey = keyof LoanConfigValues;

type Kind = 'decimal' | 'whole' | 'text' | 'wholeList' | 'dayTerms' | 'textList' | 'flag' | 'arrearsClasses';

// Key order is the order `toMap` writes; each key's kind decides how it is read.
const KINDS: { readonly [K in LoanConfigKey]: Kind } = {
  rate: 'decimal',
  min: 'whole',
  max: 'whole',
  terms: 'wholeList',
  fee: 'whole',
  payInfo: 'text',
  company: 'text',
  penalty: 'decimal',
  contactPhone: 'text',
  contactEmail: 'text',
  contactAddress: 'text',
  contactFacebook: 'text',
  contactHours: 'text',
  carRate: 'decimal',
  carMinDownPct: 'whole',
  carTerms: 'wholeList',
  carMax: 'whole',
  reRate: 'decimal',
  reMaxLtv: 'whole',
  reTerms: 'wholeList',
  reMax: 'whole',
  carFee: 'whole',
  reFee: 'whole',
  phoneRate: 'decimal',
  phoneTerms: 'wholeList',
  phoneMax: 'whole',
  phoneFee: 'whole',
  dayTerms: 'dayTerms',
  refEnabled: 'flag',
  refTarget: 'whole',
  refReward: 'whole',
  refJoinDays: 'whole',
  bankSmsSenders: 'textList',
  leaseRate: 'decimal',
  leaseTerms: 'wholeList',
  leaseFee: 'whole',
  studentMax: 'whole',
  studentDays: 'whole',
  studentFee: 'whole',
  studentRate: 'decimal',
  arrearsClasses: 'arrearsClasses',
};

export const LOAN_CONFIG_KEYS = Object.keys(KINDS) as readonly LoanConfigKey[];

// Built fresh each time so that no caller can change the defaults through a shared list.
function defaultValues(): LoanConfigValues {
  return {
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
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

// "+ 0" turns the -0 of truncating a small negative fraction into a plain 0.
function toWhole(value: number): number {
  return Math.trunc(value) + 0;
}

function readWholeList(value: unknown): number[] | undefined {
  if (!Array.isArray(value) || !value.every(isNumber)) return undefined;
  return value.map(toWhole);
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The stored value read as the key's kind, or undefined when it is missing or of the wrong JSON type. */
function readValue(kind: Kind, value: unknown): LoanConfigValues[LoanConfigKey] | undefined {
  switch (kind) {
    case 'decimal':
      return isNumber(value) ? value : undefined;
    case 'whole':
      return isNumber(value) ? toWhole(value) : undefined;
    case 'text':
      return typeof value === 'string' ? value : undefined;
    case 'wholeList':
      return readWholeList(value);
    case 'dayTerms':
      return readWholeList(value)?.filter((days) => days >= 1 && days <= 30);
    case 'textList':
      return Array.isArray(value) ? value.map(textForm) : undefined;
    case 'flag':
      if (typeof value === 'boolean') return value;
      return isNumber(value) ? value !== 0 : undefined;
    case 'arrearsClasses':
      // an unusable list is not read in part: the database falls back to the whole default list too
      return isArrearsClassesValid(value) ? readArrearsClasses(value) : undefined;
  }
}

export class LoanConfig implements LoanConfigValues {
  readonly rate: number;
  readonly min: number;
  readonly max: number;
  readonly terms: number[];
  readonly fee: number;
  readonly payInfo: string;
  readonly company: string;
  readonly penalty: number;
  readonly contactPhone: string;
  readonly contactEmail: string;
  readonly contactAddress: string;
  readonly contactFacebook: string;
  readonly contactHours: string;
  readonly carRate: number;
  readonly carMinDownPct: number;
  readonly carTerms: number[];
  readonly carMax: number;
  readonly reRate: number;
  readonly reMaxLtv: number;
  readonly reTerms: number[];
  readonly reMax: number;
  readonly carFee: number;
  readonly reFee: number;
  readonly phoneRate: number;
  readonly phoneTerms: number[];
  readonly phoneMax: number;
  readonly phoneFee: number;
  readonly dayTerms: number[];
  readonly refEnabled: boolean;
  readonly refTarget: number;
  readonly refReward: number;
  readonly refJoinDays: number;
  readonly bankSmsSenders: string[];
  readonly leaseRate: number;
  readonly leaseTerms: number[];
  readonly leaseFee: number;
  readonly studentMax: number;
  readonly studentDays: number;
  readonly studentFee: number;
  readonly studentRate: number;
  readonly arrearsClasses: ArrearsClass[];

  /** The defaults, with the given values in their place (the settings editor builds one this way). */
  constructor(values: Partial<LoanConfigValues> = {}) {
    const given = Object.entries(values).filter(([, value]) => value !== undefined);
    const v: LoanConfigValues = { ...defaultValues(), ...Object.fromEntries(given) };
    this.rate = v.rate;
    this.min = v.min;
    this.max = v.max;
    this.terms = v.terms;
    this.fee = v.fee;
    this.payInfo = v.payInfo;
    this.company = v.company;
    this.penalty = v.penalty;
    this.contactPhone = v.contactPhone;
    this.contactEmail = v.contactEmail;
    this.contactAddress = v.contactAddress;
    this.contactFacebook = v.contactFacebook;
    this.contactHours = v.contactHours;
    this.carRate = v.carRate;
    this.carMinDownPct = v.carMinDownPct;
    this.carTerms = v.carTerms;
    this.carMax = v.carMax;
    this.reRate = v.reRate;
    this.reMaxLtv = v.reMaxLtv;
    this.reTerms = v.reTerms;
    this.reMax = v.reMax;
    this.carFee = v.carFee;
    this.reFee = v.reFee;
    this.phoneRate = v.phoneRate;
    this.phoneTerms = v.phoneTerms;
    this.phoneMax = v.phoneMax;
    this.phoneFee = v.phoneFee;
    this.dayTerms = v.dayTerms;
    this.refEnabled = v.refEnabled;
    this.refTarget = v.refTarget;
    this.refReward = v.refReward;
    this.refJoinDays = v.refJoinDays;
    this.bankSmsSenders = v.bankSmsSenders;
    this.leaseRate = v.leaseRate;
    this.leaseTerms = v.leaseTerms;
    this.leaseFee = v.leaseFee;
    this.studentMax = v.studentMax;
    this.studentDays = v.studentDays;
    this.studentFee = v.studentFee;
    this.studentRate = v.studentRate;
    this.arrearsClasses = v.arrearsClasses;
  }

  static fromMap(map?: Readonly<Record<string, unknown>> | null): LoanConfig {
    const values: Partial<Record<LoanConfigKey, unknown>> = {};
    if (map) {
      for (const key of LOAN_CONFIG_KEYS) {
        // Own keys only: a key named like an Object.prototype member must not be picked up.
        const stored = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
        const read = readValue(KINDS[key], stored);
        if (read !== undefined) values[key] = read;
      }
    }
    return new LoanConfig(values as Partial<LoanConfigValues>);
  }

  /** Exactly the 41 keys, in their fixed order, as JSON values; lists are copies. */
  toMap(): LoanConfigValues {
    const map: Partial<Record<LoanConfigKey, unknown>> = {};
    for (const key of LOAN_CONFIG_KEYS) {
      const value = this[key];
      map[key] = Array.isArray(value) ? value.map((x: unknown) => (typeof x === 'object' && x !== null ? { ...x } : x)) : value;
    }
    return map as LoanConfigValues;
  }
}
