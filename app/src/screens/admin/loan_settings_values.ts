// The settings form as plain values: which fields it has, how the stored configuration fills
// them, and how the typed texts become the configuration that is saved. A field that cannot be
// read is refused where it is; nothing typed is ever replaced by a default.
import { LoanConfig, type LoanConfigValues } from '../../data/loan_config';

export type FieldKey =
  | 'rate'
  | 'min'
  | 'max'
  | 'dayTerms'
  | 'studentMax'
  | 'studentDays'
  | 'studentFee'
  | 'studentRate'
  | 'leaseRate'
  | 'leaseTerms'
  | 'leaseFee'
  | 'bankSmsSenders'
  | 'refTarget'
  | 'refReward'
  | 'refJoinDays'
  | 'phoneRate'
  | 'phoneTerms'
  | 'phoneFee'
  | 'carRate'
  | 'carTerms'
  | 'carMax'
  | 'carFee'
  | 'reRate'
  | 'reMaxLtv'
  | 'reTerms'
  | 'reMax'
  | 'reFee'
  | 'contactPhone'
  | 'contactEmail'
  | 'contactAddress'
  | 'contactFacebook'
  | 'contactHours'
  | 'company'
  | 'penalty'
  | 'fee'
  | 'payInfo';

export type FieldKind = 'decimal' | 'whole' | 'dayTerms' | 'monthTerms' | 'senders' | 'text';
export type Keyboard = 'decimal' | 'number' | 'text' | 'phone' | 'email' | 'url' | 'multiline';

export interface FieldSpec {
  key: FieldKey;
  label: string | null;
  kind: FieldKind;
  keyboard: Keyboard;
  section?: string;
  hint?: string;
  // Whole numbers outside are brought to the nearest bound.
  clamp?: [number, number];
}

const D = (key: FieldKey, label: string, section?: string): FieldSpec => ({ key, label, kind: 'decimal', keyboard: 'decimal', section });
const W = (key: FieldKey, label: string, section?: string, clamp?: [number, number]): FieldSpec => ({
  key,
  label,
  kind: 'whole',
  keyboard: 'number',
  section,
  clamp,
});
const M = (key: FieldKey, label: string): FieldSpec => ({ key, label, kind: 'monthTerms', keyboard: 'text' });
const FEE = 'Хүсэлтийн хураамж (₮). 0 = хураамжгүй';

export const FIELDS: readonly FieldSpec[] = [
  D('rate', 'Сарын хүү (%)'),
  W('min', 'Доод дүн (₮)'),
  W('max', 'Дээд дүн (₮)'),
  { key: 'dayTerms', label: 'Хугацаа (хоног, 30 хүртэл, таслалаар)', kind: 'dayTerms', keyboard: 'text' },
  W('studentMax', 'Дээд дүн (₮)', 'Оюутны зээл'),
  W('studentDays', 'Хугацаа (хоног)', undefined, [1, 30]),
  W('studentFee', 'Хүсэлтийн хураамж (₮)'),
  D('studentRate', 'Сарын хүү (%) — хоногоор тооцно'),
  D('leaseRate', 'Сарын хүү (%)', 'Лизинг (харилцагч дэлгүүрээс, урьдчилгаагүй)'),
  M('leaseTerms', 'Хугацаа (сар, таслалаар)'),
  W('leaseFee', FEE),
  {
    key: 'bankSmsSenders',
    label: 'Банкны SMS илгээгч (таслалаар, жишээ нь KhanBank, 132525)',
    kind: 'senders',
    keyboard: 'text',
    section: 'Банкны SMS-ээр автоматаар баталгаажуулах',
  },
  W('refTarget', 'Хэдэн найз тоологдох бүрт', 'Найзаа урих урамшуулал', [1, 100]),
  W('refReward', 'Урамшууллын дүн (₮). 0 = хөтөлбөр унтарна'),
  W('refJoinDays', 'Код оруулах хугацаа (бүртгүүлснээс хойш хоног)', undefined, [1, 90]),
  D('phoneRate', 'Сарын хүү (%)', 'Гар утасны зээл (урьдчилгаагүй)'),
  M('phoneTerms', 'Хугацаа (сар, таслалаар)'),
  W('phoneFee', FEE),
  D('carRate', 'Сарын хүү (%)', 'Автомашины зээл'),
  M('carTerms', 'Хугацаа (сар, таслалаар)'),
  W('carMax', 'Зээлийн дээд хэмжээ (₮)'),
  W('carFee', FEE),
  D('reRate', 'Сарын хүү (%)', 'Үл хөдлөх барьцаалсан зээл'),
  W('reMaxLtv', 'Үнэлгээний дээд хувь (%)', undefined, [1, 100]),
  M('reTerms', 'Хугацаа (сар, таслалаар)'),
  W('reMax', 'Зээлийн дээд хэмжээ (₮)'),
  W('reFee', FEE),
  {
    key: 'contactPhone',
    label: 'Утас',
    kind: 'text',
    keyboard: 'phone',
    hint: '7700-0000',
    section: 'Холбоо барих (апп-ын цэсэнд харагдана)',
  },
  { key: 'contactEmail', label: 'И-мэйл', kind: 'text', keyboard: 'email', hint: 'info@lumeno.mn' },
  { key: 'contactAddress', label: 'Хаяг', kind: 'text', keyboard: 'text', hint: 'Улаанбаатар, ... дүүрэг' },
  { key: 'contactFacebook', label: 'Facebook хуудас', kind: 'text', keyboard: 'url', hint: 'facebook.com/lumeno' },
  { key: 'contactHours', label: 'Ажлын цаг', kind: 'text', keyboard: 'text', hint: 'Даваа–Баасан 09:00–18:00' },
  { key: 'company', label: null, kind: 'text', keyboard: 'text', hint: 'Зээлдүүлэгч байгууллагын нэр (гэрээнд гарна)', section: 'Гэрээ' },
  D('penalty', 'Хугацаа хэтэрсэн үеийн нэмэгдүүлсэн хүү (өдрийн %)'),
  W('fee', 'Хураамж (₮). 0 = хураамжгүй', 'Эрх шалгах хураамж'),
  {
    key: 'payInfo',
    label: null,
    kind: 'text',
    keyboard: 'multiline',
    hint: 'Дансны мэдээлэл. Жишээ нь:\nХаан банк 5xxxxxxxxx\nОрмонт ББСБ',
  },
];

export type FormTexts = Record<FieldKey, string>;
export type FormErrors = Partial<Record<FieldKey, string>>;

// 3 is shown as "3.0", 0.2 as "0.2".
export function decimalText(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

// The form's texts for a stored configuration.
export function formTexts(config: LoanConfig): FormTexts {
  const out = {} as FormTexts;
  for (const f of FIELDS) {
    const value = config[f.key];
    if (f.key === 'refReward') out[f.key] = config.refEnabled ? String(config.refReward) : '0';
    else if (f.kind === 'decimal') out[f.key] = decimalText(value as number);
    else if (f.kind === 'whole') out[f.key] = String(value);
    else if (Array.isArray(value)) out[f.key] = value.join(', ');
    else out[f.key] = String(value);
  }
  return out;
}

const SPACES = /[\s\u00a0\u202f]/g;

// A whole number as people write it: "1500000", "1,500,000", "1 500 000". Anything else is null.
export function readWhole(text: string): number | null {
  let t = text.replace(SPACES, '');
  if (/^\d{1,3}([,'’.]\d{3})+$/.test(t)) t = t.replace(/[,'’.]/g, '');
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

// A decimal number with a point or a comma: "2.5", "2,5", "3". Anything else is null.
export function readDecimal(text: string): number | null {
  const t = text.replace(SPACES, '').replace(',', '.');
  if (!/^-?(\d+(\.\d*)?|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

// A list of terms: split at commas and white space, whole numbers within the range, each once,
// in ascending order.
export function parseTerms(text: string, range: [number, number]): number[] {
  const seen = new Set<number>();
  for (const piece of text.split(/[,\s]+/)) {
    if (!/^\d+$/.test(piece)) continue;
    const n = Number(piece);
    if (n >= range[0] && n <= range[1]) seen.add(n);
  }
  return [...seen].sort((a, b) => a - b);
}

export const NOT_A_NUMBER = 'Тоо буруу байна';
export const NO_TERMS = 'Дор хаяж нэг хугацаа оруулна уу';
export const NEGATIVE = 'Сөрөг байж болохгүй';
export const MIN_NOT_BELOW_MAX = 'Доод дүнгээс их байх ёстой';

const clampTo = (n: number, [lo, hi]: [number, number]) => Math.min(hi, Math.max(lo, n));

export interface BuiltSettings {
  values: LoanConfigValues | null;
  errors: FormErrors;
}

// The configuration the form describes, or the errors of the fields that cannot be read.
// `carMinDownPct` and `phoneMax` are not on the form: they keep what was loaded, as do the arrears
// classes, which have their own editor.
export function buildSettings(texts: FormTexts, loaded: LoanConfig): BuiltSettings {
  const errors: FormErrors = {};
  const read: Partial<Record<FieldKey, unknown>> = {};
  for (const f of FIELDS) {
    const t = texts[f.key] ?? '';
    switch (f.kind) {
      case 'decimal': {
        const n = readDecimal(t);
        if (n === null) errors[f.key] = NOT_A_NUMBER;
        else if (n < 0) errors[f.key] = NEGATIVE;
        else read[f.key] = n;
        break;
      }
      case 'whole': {
        const n = readWhole(t);
        if (n === null) errors[f.key] = t.trim().startsWith('-') ? NEGATIVE : NOT_A_NUMBER;
        else read[f.key] = f.clamp ? clampTo(n, f.clamp) : n;
        break;
      }
      case 'dayTerms':
      case 'monthTerms': {
        const list = parseTerms(t, f.kind === 'dayTerms' ? [1, 30] : [1, 120]);
        if (list.length === 0) errors[f.key] = NO_TERMS;
        else read[f.key] = list;
        break;
      }
      case 'senders':
        read[f.key] = t
          .split(',')
          .map((s) => s.trim())
          .filter((s) => s !== '');
        break;
      case 'text':
        read[f.key] = t.trim();
        break;
    }
  }
  if (typeof read.min === 'number' && typeof read.max === 'number' && read.min >= read.max) {
    errors.max = MIN_NOT_BELOW_MAX;
  }
  if (Object.keys(errors).length > 0) return { values: null, errors };
  const reward = read.refReward as number;
  const config = new LoanConfig({
    ...(read as Partial<LoanConfigValues>),
    terms: [3, 6, 9, 12],
    refEnabled: reward >= 1,
    refReward: reward,
    carMinDownPct: clampTo(loaded.carMinDownPct, [0, 90]),
    phoneMax: loaded.phoneMax,
    // edited in a block of their own, which puts its list in place before the save
    arrearsClasses: loaded.arrearsClasses,
  });
  return { values: config.toMap(), errors };
}

// Saving over another administrator's save ------------------------------------------------------

export type ChangedFields = Partial<Record<FieldKey, string>>;

export interface MergedForm {
  texts: FormTexts;
  // What the form's fields reflect of the stored configuration from now on.
  base: FormTexts;
  // The fields another administrator changed, with the text of their new value.
  changed: ChangedFields;
}

/**
 * Brings a newer stored configuration into a form being edited. A field the
 * administrator left as it was takes the new value; a field they typed in keeps
 * what they typed. Either way a field that changed meanwhile is named with its
 * new value, so the next save goes over it knowingly.
 */
export function mergeFresh(texts: FormTexts, base: FormTexts, fresh: FormTexts, changedBefore: ChangedFields = {}): MergedForm {
  const merged = { ...texts };
  const changed: ChangedFields = { ...changedBefore };
  for (const f of FIELDS) {
    if (fresh[f.key] === base[f.key]) continue;
    if (texts[f.key] === base[f.key]) merged[f.key] = fresh[f.key];
    changed[f.key] = fresh[f.key];
  }
  return { texts: merged, base: fresh, changed };
}

// The section each field stands in (a section runs until the next one starts).
const SECTION_OF = (() => {
  const out = {} as Record<FieldKey, string | undefined>;
  let section: string | undefined;
  for (const f of FIELDS) {
    section = f.section ?? section;
    out[f.key] = section;
  }
  return out;
})();

/** A field's name for a list of fields: its section and its label (or the first words of its hint). */
export function fieldName(key: FieldKey): string {
  const f = FIELDS.find((x) => x.key === key)!;
  const own = f.label ?? (f.hint ?? key).split(/[.\n]/)[0]!;
  const section = SECTION_OF[key];
  return section && section !== own ? `${section} · ${own}` : own;
}
