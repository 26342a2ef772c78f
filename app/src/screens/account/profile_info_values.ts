// The customer's personal information: what the register number tells, the
// administrator's twelve-line summary, and the form's fields, rules and the
// patch it saves. Pure, so every rule is checked without drawing anything.
import { ts } from '../../data/refs';
import { money, ymd } from '../../data/loan_math';
import { parseAmount } from '../../ui/amount_input';

export type DocData = Record<string, unknown>;

/**
 * Written to the profile as they stand, and shown unchanged in the summary.
 */
export const MALE = 'Эрэгтэй';
export const FEMALE = 'Эмэгтэй';

export interface RegisterFacts {
  /**
   * Local midnight of the birth day, or null when the text does not match or its month or day is
   * out of range.
   */
  birthDate: Date | null;
  gender: string | null;
}

// Two letters and YY MM DD G C. Months 21 and above are births from 2000 on.
const REGISTER = /^[А-ЯӨҮЁ]{2}(\d{2})(\d{2})(\d{2})(\d)(\d)$/i;

/**
 * Reads the text by position after trimming, in either letter case. АА05321228 gives year 05,
 * month 32 and day 12; 32 is at least 21, so it becomes month 12 of 2005, and the digit 2 is even,
 * hence female. Missing or malformed text gives null for both facts, so callers must test each
 * one.
 */
export function parseRegister(register: string | null | undefined): RegisterFacts {
  const match = REGISTER.exec((register ?? '').trim());
  if (!match) return { birthDate: null, gender: null };
  // The cast holds because every group is mandatory once the pattern matches. The first slot, the
  // whole match, is skipped and the last digit is left unread.
  const [, yy, mm, dd, g] = match as unknown as [string, string, string, string, string];
  const gender = Number(g) % 2 === 1 ? MALE : FEMALE;
  const rawMonth = Number(mm);
  // Months 13 to 20 stay on the 1900 side unshifted, so the range check below turns them down; 21
  // becomes January and 32 December of the 2000s.
  const isOld = rawMonth < 21;
  const month = isOld ? rawMonth : rawMonth - 20;
  const year = (isOld ? 1900 : 2000) + Number(yy);
  const day = Number(dd);
  // The gender survives a bad date, since it comes from its own digit. Day 31 is let through for
  // every month, which is why the roll-over below can happen.
  if (month < 1 || month > 12 || day < 1 || day > 31) return { birthDate: null, gender };
  // A day beyond the month's end rolls over into the next month.
  const birthDate = new Date(year, month - 1, day);
  return { birthDate, gender };
}

/**
 * Pads on the left and never cuts: 3 becomes "03", while a number already wide enough is
 * unchanged.
 */
function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A birth date as the stored local date-time text, e.g. 1995-03-15T00:00:00.000. */
export function localDateText(date: Date): string {
  // Built from local getters because toISOString converts to UTC: in a zone ahead of UTC, local
  // midnight on 15 March would come out as 14 March. The text carries no offset, so it names the
  // same calendar day wherever it is read as local time.
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T00:00:00.000`;
}

function asMap(value: unknown): DocData {
  // typeof null is "object" and arrays are objects too, so both are ruled out by name. The empty
  // map lets later key lookups give undefined instead of throwing.
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as DocData) : {};
}

/**
 * Only null and undefined become blank; the number 0 becomes "0" and so still counts as an answer.
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function isNumber(value: unknown): value is number {
  // Turns away NaN, infinities and digits stored as text, so none of them is formatted as money.
  return typeof value === 'number' && Number.isFinite(value);
}

export type SummaryLine = [label: string, value: string];

/** Twelve labelled lines about a customer for the administrator. */
export function infoSummary(profile: DocData): SummaryLine[] {
  // A profile that has no info yet is read as an empty map, and all its lines are still produced.
  const info = asMap(profile.info);
  const v = (key: string) => textOf(info[key]);
  const orDash = (text: string) => (text === '' ? '—' : text);
  // Parts that belong to one kind of employment sit side by side here; those without a value are
  // filtered out before joining, so no doubled separator appears. A herder with a workplace and
  // 320 animals gets two parts. Because blankness is tested on the text, a stored 0 is kept as a
  // part.
  const work = [
    v('bizType'),
    v('pensionType'),
    v('workplace'),
    v('position'),
    v('companyReg'),
    v('livestock') === '' ? '' : `${v('livestock')} толгой мал`,
    v('workYears') === '' ? '' : `${v('workYears')} жил`,
    v('salaryBank'),
    v('sideIncome'),
    v('sponsor') === '' ? '' : `Санхүүжүүлэгч: ${v('sponsor')}`,
  ].filter((item) => item !== '');
  // The stored birth date is used, not the register, so a profile without it shows a dash even if
  // its register could be read.
  const birth = profile.birthDate;
  // A contact left out reads as nothing, not as an empty pair of brackets.
  const contact = (n: 1 | 2) => {
    const [name, rel, phone] = [v(`c${n}name`), v(`c${n}rel`), v(`c${n}phone`)];
    // One filled part is enough to show the line, with the brackets kept even when the relation is
    // blank.
    return name === '' && rel === '' && phone === '' ? '' : `${name} (${rel}) ${phone}`;
  };
  // The order is part of the result, as the lines are an array and not a map. Zero income or zero
  // loan payments are shown as amounts; the dash is left for values that are not numbers.
  return [
    ['Төрсөн огноо', birth === undefined || birth === null || birth === '' ? '—' : ymd(ts(birth))],
    ['Хүйс', orDash(textOf(profile.gender))],
    ['И-мэйл', textOf(profile.email)],
    ['Хаяг', `${v('city')}, ${v('district')}, ${v('khoroo')}, ${v('address')}`],
    ['Орлогын эх үүсвэр', orDash(v('employment'))],
    ['Ажил / бизнес', work.join(' · ')],
    ['Сарын орлого', isNumber(info.income) ? money(info.income) : '—'],
    ['Бусад зээлийн төлбөр', isNumber(info.otherLoans) ? `${money(info.otherLoans)}/сар` : '—'],
    ['Гэр бүл', `${v('marital')} · ам бүл ${v('household')}`],
    ['Боловсрол', v('education')],
    ['Холбоо барих 1', contact(1)],
    ['Холбоо барих 2', contact(2)],
  ];
}

// ---- the form ------------------------------------------------------------------------------

export const EDUCATION = ['Бүрэн дунд', 'Тусгай мэргэжлийн', 'Бакалавр', 'Магистр', 'Доктор', 'Бага/суурь'] as const;
/**
 * The chosen text itself is stored and later compared with this list exactly, so rewording an
 * option makes saved answers fail validation until they are chosen again. The same holds for the
 * other option lists.
 */
export const MARITAL = ['Гэрлээгүй', 'Гэрлэсэн', 'Хамтран амьдардаг', 'Салсан', 'Бэлэвсэн'] as const;
/**
 * Compared with the chosen city to decide whether the district is picked from DISTRICTS or typed.
 */
export const CAPITAL = 'Улаанбаатар';
export const CITIES = [
  CAPITAL,
  'Архангай',
  'Баян-Өлгий',
  'Баянхонгор',
  'Булган',
  'Говь-Алтай',
  'Говьсүмбэр',
  'Дархан-Уул',
  'Дорноговь',
  'Дорнод',
  'Дундговь',
  'Завхан',
  'Орхон',
  'Өвөрхангай',
  'Өмнөговь',
  'Сүхбаатар',
  'Сэлэнгэ',
  'Төв',
  'Увс',
  'Ховд',
  'Хөвсгөл',
  'Хэнтий',
] as const;
export const DISTRICTS = [
  'Багануур',
  'Багахангай',
  'Баянгол',
  'Баянзүрх',
  'Налайх',
  'Сонгинохайрхан',
  'Сүхбаатар',
  'Хан-Уул',
  'Чингэлтэй',
] as const;
/**
 * Each option needs a key of exactly the same spelling in EMPLOYMENT_FIELDS. The types do not
 * check this, and an option without one would show no fields of its own.
 */
export const EMPLOYMENT = [
  'Цалинтай ажилтан (хувийн байгууллага)',
  'Төрийн албан хаагч',
  'Хувиараа бизнес эрхлэгч',
  'Компанийн эзэн / захирал',
  'Малчин',
  'Оюутан',
  'Тэтгэвэр авагч',
  'Ажилгүй',
  'Бусад',
] as const;
export const BIZ_TYPES = [
  'Худалдаа',
  'Үйлчилгээ',
  'Үйлдвэрлэл',
  'Тээвэр / жолооч',
  'Онлайн борлуулалт',
  'Хоол, кафе',
  'Барилга, засвар',
  'Бусад',
] as const;
export const PENSION_TYPES = ['Өндөр насны', 'Тахир дутуугийн', 'Цэргийн', 'Тэжээгчээ алдсаны', 'Бусад'] as const;
export const RELATIONS = ['Эцэг/эх', 'Эхнэр/нөхөр', 'Ах/эгч/дүү', 'Хүүхэд', 'Хамаатан', 'Найз', 'Хамт ажилладаг'] as const;

// How a field is typed and checked.
export type Rule =
  | 'choice' // a choice must be made
  | 'required' // text, not empty after trimming
  | 'optional'
  | 'email'
  | 'household'
  | 'otherLoans'
  | 'positive' // an amount of at least 1
  | 'zeroOk' // an amount, 0 allowed
  | 'digitsRequired' // digits only, required (livestock)
  | 'years' // required text on the decimal keyboard
  | 'phone'
  | 'phone2';

/**
 * The presence of options, not the rule, makes a field a choice. A field with the rule "choice"
 * but no options would be drawn as text and pass every check.
 */
export interface FieldSpec {
  /**
   * Names the text in the form's map, the error shown for it and the info key it is saved under,
   * so it must be unique among the fields shown together.
   */
  key: string;
  caption: string;
  rule: Rule;
  options?: readonly string[];
  isMultiline?: boolean;
}

/**
 * Several rules share a text: "years" and "digitsRequired" use the one for required, and the
 * second phone uses both phone and samePhone.
 */
export const ERRORS = {
  choice: 'Сонгоно уу',
  required: 'Бөглөнө үү',
  email: 'И-мэйл буруу',
  household: 'Тоо оруулна уу',
  otherLoans: 'Байхгүй бол 0 гэж бичнэ үү',
  positive: 'Дүнгээ оруулна уу',
  zeroOk: 'Бөглөнө үү (байхгүй бол 0)',
  phone: '8 оронтой дугаар',
  samePhone: '1-р хүнээс өөр дугаар оруулна уу',
} as const;

export const INVALID_FORM = 'Улаанаар тэмдэглэсэн талбаруудыг бөглөнө үү';
export const SAVED_MESSAGE = 'Хувийн мэдээлэл хадгалагдлаа';

/**
 * One object shared by several employment lists, so changing it in place would change them all.
 */
const YEARS: FieldSpec = { key: 'workYears', caption: 'Эрхэлсэн / ажилласан хугацаа (жил)', rule: 'years' };

/**
 * Private and public employees answer the same questions; only the caption of the workplace
 * differs. Each call builds a new array.
 */
function salaried(firstCaption: string): FieldSpec[] {
  return [
    { key: 'workplace', caption: firstCaption, rule: 'required' },
    { key: 'position', caption: 'Албан тушаал', rule: 'required' },
    YEARS,
    { key: 'income', caption: 'Сарын цалин (гарт авах, ₮)', rule: 'positive' },
    { key: 'salaryBank', caption: 'Цалин авдаг банк (заавал биш)', rule: 'optional' },
  ];
}

/**
 * Keys are reused across employments with other captions and rules. "workplace" is an employer, a
 * shop or a school, so text typed under one employment is still there after switching to another.
 * Income must be at least 1 except for students and the unemployed, who may enter 0.
 */
export const EMPLOYMENT_FIELDS: Record<string, FieldSpec[]> = {
  'Цалинтай ажилтан (хувийн байгууллага)': salaried('Ажлын газар'),
  'Төрийн албан хаагч': salaried('Байгууллагын нэр'),
  'Хувиараа бизнес эрхлэгч': [
    { key: 'bizType', caption: 'Бизнесийн төрөл', rule: 'choice', options: BIZ_TYPES },
    { key: 'workplace', caption: 'Бизнесийн нэр / байршил', rule: 'required' },
    YEARS,
    { key: 'income', caption: 'Сарын дундаж цэвэр орлого (₮)', rule: 'positive' },
  ],
  'Компанийн эзэн / захирал': [
    { key: 'workplace', caption: 'Компанийн нэр', rule: 'required' },
    { key: 'companyReg', caption: 'Компанийн регистр (заавал биш)', rule: 'optional' },
    { key: 'position', caption: 'Үйл ажиллагааны чиглэл', rule: 'required' },
    YEARS,
    { key: 'income', caption: 'Сарын дундаж орлого (₮)', rule: 'positive' },
  ],
  Малчин: [
    { key: 'livestock', caption: 'Малын тоо (толгой)', rule: 'digitsRequired' },
    { key: 'workplace', caption: 'Нутаг (сум, баг)', rule: 'required' },
    { key: 'income', caption: 'Сарын дундаж орлого (₮)', rule: 'positive' },
  ],
  Оюутан: [
    { key: 'workplace', caption: 'Сургууль', rule: 'required' },
    { key: 'position', caption: 'Мэргэжил, курс', rule: 'required' },
    { key: 'sideIncome', caption: 'Цагийн ажил / тэтгэлэг (заавал биш)', rule: 'optional' },
    { key: 'income', caption: 'Сарын орлого (тэтгэлэг, цагийн ажил, ₮)', rule: 'zeroOk' },
    { key: 'sponsor', caption: 'Санхүүжүүлэгч (жишээ нь эцэг/эх)', rule: 'optional' },
  ],
  'Тэтгэвэр авагч': [
    { key: 'pensionType', caption: 'Тэтгэврийн төрөл', rule: 'choice', options: PENSION_TYPES },
    { key: 'income', caption: 'Сарын тэтгэвэр (₮)', rule: 'positive' },
    { key: 'sideIncome', caption: 'Нэмэлт орлого (заавал биш)', rule: 'optional' },
  ],
  Ажилгүй: [
    { key: 'sideIncome', caption: 'Орлогын эх үүсвэр (тэтгэмж, гэр бүл гэх мэт)', rule: 'required' },
    { key: 'income', caption: 'Сарын орлого (₮)', rule: 'zeroOk' },
  ],
  Бусад: [
    { key: 'workplace', caption: 'Юу эрхэлдэг вэ', rule: 'required' },
    { key: 'income', caption: 'Сарын дундаж орлого (₮)', rule: 'positive' },
  ],
};

export interface Section {
  /**
   * Also the React key of the section's card on the screen, so no two sections may share a title.
   */
  title: string;
  fields: FieldSpec[];
}

/** The sections of fields shown for the form's current choices, in order. */
export function formSections(values: Record<string, string>): Section[] {
  // False while no city is chosen, so an empty form starts with the typed district and the caption
  // used outside the capital.
  const isCapital = values.city === CAPITAL;
  // The second phone has its own rule because it is also compared with the first one.
  const contact = (n: 1 | 2): FieldSpec[] => [
    { key: `c${n}name`, caption: 'Овог нэр', rule: 'required' },
    { key: `c${n}rel`, caption: 'Таны хэн болох', rule: 'choice', options: RELATIONS },
    { key: `c${n}phone`, caption: 'Утас', rule: n === 1 ? 'phone' : 'phone2' },
  ];
  // Rebuilt from the values on each call, so drawing and validation agree on which fields exist.
  // An unknown or missing employment adds no extra fields, and the question about other loans
  // follows in either case.
  return [
    {
      title: 'Үндсэн мэдээлэл',
      fields: [
        { key: 'email', caption: 'И-мэйл (заавал биш)', rule: 'email' },
        { key: 'education', caption: 'Боловсрол', rule: 'choice', options: EDUCATION },
        { key: 'marital', caption: 'Гэр бүлийн байдал', rule: 'choice', options: MARITAL },
        { key: 'household', caption: 'Ам бүлийн тоо', rule: 'household' },
      ],
    },
    {
      title: 'Оршин суугаа хаяг',
      fields: [
        { key: 'city', caption: 'Аймаг / хот', rule: 'choice', options: CITIES },
        isCapital
          ? { key: 'district', caption: 'Дүүрэг', rule: 'choice', options: DISTRICTS }
          : { key: 'district', caption: 'Сум', rule: 'required' },
        { key: 'khoroo', caption: isCapital ? 'Хороо' : 'Баг', rule: 'required' },
        { key: 'address', caption: 'Гудамж, байр, тоот / дэлгэрэнгүй хаяг', rule: 'required', isMultiline: true },
      ],
    },
    {
      title: 'Санхүүгийн мэдээлэл',
      fields: [
        { key: 'employment', caption: 'Орлогын эх үүсвэр', rule: 'choice', options: EMPLOYMENT },
        ...(EMPLOYMENT_FIELDS[values.employment ?? ''] ?? []),
        { key: 'otherLoans', caption: 'Бусад зээлийн сарын нийт төлбөр (₮, байхгүй бол 0)', rule: 'otherLoans' },
      ],
    },
    { title: 'Яаралтай үед холбоо барих хүн 1', fields: contact(1) },
    { title: 'Яаралтай үед холбоо барих хүн 2', fields: contact(2) },
  ];
}

export const isChoiceField = (field: FieldSpec): boolean => field.options !== undefined;

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

function wholeNumber(text: string): number {
  // NaN fails any comparison, so blank, "-1" and "1.5" are refused by the household rule without a
  // check of their own; "0" is read as 0 and falls below its minimum of 1.
  return /^\d+$/.test(text) ? Number(text) : Number.NaN;
}

/** The error a field shows for its text, or null when it passes. */
export function fieldError(field: FieldSpec, values: Record<string, string>): string | null {
  const text = (values[field.key] ?? '').trim();
  // Decided before the rule is looked at, and on the untrimmed text, since an option must match
  // exactly. This also catches a stored value that is no longer offered, such as a typed district
  // after the capital is chosen.
  if (isChoiceField(field)) return field.options!.includes(values[field.key] ?? '') ? null : ERRORS.choice;
  switch (field.rule) {
    case 'required':
    case 'years':
    case 'digitsRequired':
      return text === '' ? ERRORS.required : null;
    case 'email':
      // Blank passes because the e-mail is optional; only text that is present has to look like an
      // address.
      return text === '' || EMAIL.test(text) ? null : ERRORS.email;
    case 'household':
      return wholeNumber(text) >= 1 ? null : ERRORS.household;
    case 'otherLoans':
      // Only blank is refused. A person without loans must type 0, which keeps "none" apart from
      // "not answered".
      return text === '' ? ERRORS.otherLoans : null;
    case 'positive':
      // Blank is ruled out first, so the result does not depend on what parseAmount makes of empty
      // text. "0" fails here, unlike under zeroOk.
      return text !== '' && parseAmount(text) >= 1 ? null : ERRORS.positive;
    case 'zeroOk':
      return text === '' ? ERRORS.zeroOk : null;
    case 'phone':
      return /^\d{8}$/.test(text) ? null : ERRORS.phone;
    case 'phone2':
      // The length is checked before the comparison, so two blank phones report a missing number
      // and not a repeated one.
      if (!/^\d{8}$/.test(text)) return ERRORS.phone;
      return text === (values.c1phone ?? '').trim() ? ERRORS.samePhone : null;
    // Reached by "optional" fields, which accept anything.
    default:
      return null;
  }
}

/** Every shown field's error, by key; empty when the form may be saved. */
export function formErrors(values: Record<string, string>): Record<string, string> {
  const errors: Record<string, string> = {};
  // Walks only the fields visible for these values, so a blank livestock count does not block a
  // student from saving.
  for (const section of formSections(values)) {
    for (const field of section.fields) {
      const error = fieldError(field, values);
      if (error !== null) errors[field.key] = error;
    }
  }
  return errors;
}

/** The form's starting texts: the stored `info` values, the e-mail from the profile itself. */
export function startValues(profile: DocData): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(asMap(profile.info))) {
    // Numbers turn into text for the inputs, for example 4 into "4". Null, booleans and nested
    // values are skipped, and a skipped key later reads as blank.
    if (typeof value === 'string' || isNumber(value)) values[key] = String(value);
  }
  // Set after the loop so that the profile's own e-mail wins over a copy held in info.
  values.email = textOf(profile.email);
  return values;
}

/**
 * Saved as numbers because the summary formats income and otherLoans as money only when they are
 * numbers.
 */
const NUMBER_KEYS = ['income', 'otherLoans', 'livestock'];

/**
 * What saving writes. Each `info` key goes as a field of its own
 * (`info.city`, …), so a key that only another device or an administrator wrote
 * meanwhile survives. `touched` are the keys of fields shown since the screen
 * opened and of choices made; only those are written.
 */
export function savePatch(profile: DocData, values: Record<string, string>, touched: Iterable<string>): DocData {
  const patch: DocData = {};
  // A field shown earlier and hidden since is still written, with the text it holds, because its
  // key stays in the set.
  for (const key of touched) {
    // A touched key that has no text yet is saved as blank, as with workYears left empty.
    const text = (values[key] ?? '').trim();
    let value: unknown = text;
    // Turns "1 500 000" into 1500000.
    if (NUMBER_KEYS.includes(key)) value = parseAmount(text);
    else if (key === 'household') value = /^\d+$/.test(text) ? Number(text) : 0;
    patch[`info.${key}`] = value;
  }
  const email = (values.email ?? '').trim();
  // The e-mail is written to both places on every save, touched or not, so the two copies stay the
  // same; a cleared field writes blank text to both.
  patch['info.email'] = email;
  patch.infoDone = true;
  patch.email = email;
  const { birthDate, gender } = parseRegister(typeof profile.register === 'string' ? profile.register : '');
  // A fact that cannot be read is left out of the patch instead of being written as null. Month 20
  // in a register, for example, yields a gender and no birthDate key.
  if (birthDate) patch.birthDate = localDateText(birthDate);
  if (gender) patch.gender = gender;
  return patch;
}
