// How the other-loan requests read in the administrators' list and sheet.
import type { DocData } from '../../data/doc_store';
import type { RequestFilter } from '../../data/admin_requests';
import { money } from '../../data/loan_math';
import { textOf, wholeOf } from '../products/product_values';

export const REQUEST_FILTERS: readonly RequestFilter[] = ['open', 'approved', 'rejected', 'all'];
/**
 * The Record type makes the compiler ask for a label for each RequestFilter. The array above has
 * no such check, so a new filter has to be added there by hand.
 */
export const REQUEST_FILTER_LABELS: Record<RequestFilter, string> = {
  open: 'Шийдвэрлэх',
  approved: 'Зөвшөөрсөн',
  rejected: 'Татгалзсан',
  all: 'Бүгд',
};

/**
 * A new product needs its name in productOf's test as well, or it will be read as 'car'.
 * PRODUCT_ICONS will not compile without an entry for it, and the switches below need a case.
 */
export type Product = 'student' | 'lease' | 'phone' | 'realestate' | 'car';

/** Anything unknown is shown as a car request. */
export function productOf(request: DocData): Product {
  const p = request.product;
  return p === 'student' || p === 'lease' || p === 'phone' || p === 'realestate' ? p : 'car';
}

export const PRODUCT_ICONS: Record<Product, 'school-outline' | 'shopping-outline' | 'cellphone' | 'home-outline' | 'car'> = {
  student: 'school-outline',
  lease: 'shopping-outline',
  phone: 'cellphone',
  realestate: 'home-outline',
  car: 'car',
};

/**
 * Two fallbacks for two cases: ?? covers a status that is missing or null, || covers one whose
 * text comes out empty. Either way the request reads as 'pending'.
 */
export const statusOf = (request: DocData): string => textOf(request.status ?? 'pending') || 'pending';

/**
 * Exactly 'day' means days; any other value, a missing one included, reads as months.
 */
export const termUnit = (request: DocData): string => (request.termUnit === 'day' ? 'хоног' : 'сар');

/**
 * Goes by productOf, so a request of an unknown product gets the car line. A lease with item
 * "Sofa" and storeName "Home" reads "Sofa · Home".
 */
export function productLine(request: DocData): string {
  const t = (k: string) => textOf(request[k]);
  switch (productOf(request)) {
    case 'student':
      return `Оюутан · ${t('school')}`;
    case 'lease':
      return `${t('item')} · ${t('storeName')}`;
    case 'phone':
      return `${t('brand')} ${t('model')} ${t('storage')}`;
    case 'realestate':
      return `${t('propertyType')}, ${t('area')} м²`;
    case 'car':
      return `${t('make')} ${t('model')} ${t('year')}`;
  }
}

export const cardTitle = (request: DocData): string => `${textOf(request.name)} · ${money(wholeOf(request.amount))}`;

/** The sheet's product rows: label and value, "divider" between groups. */
export type SheetRow = [string, string] | 'divider';

/**
 * Text fields go in unchecked, since the sheet's Row draws a dash for an empty one. The divider
 * sets the description apart from the prices; a student request has no price group, and its sum
 * appears in loanRows.
 */
export function productRows(request: DocData): SheetRow[] {
  const t = (k: string) => textOf(request[k]);
  const m = (k: string) => money(wholeOf(request[k]));
  switch (productOf(request)) {
    // The unit here is fixed to days and does not follow termUnit. A missing or null term shows as
    // 7, while a term of 14 shows as 14.
    case 'student':
      return [
        ['Зээл', `Оюутны зээл (${request.term ?? 7} хоног)`],
        ['Сургууль', t('school')],
        ['Мэргэжил, курс', t('course')],
      ];
    case 'lease':
      return [
        ['Зээл', 'Лизинг (урьдчилгаагүй)'],
        ['Дэлгүүр', t('storeName')],
        ['Бараа', t('item')],
        ['Тайлбар', t('message')],
        'divider',
        ['Барааны үнэ', m('price')],
      ];
    // The address is the one row left out when empty, rather than drawn with a dash. The cast
    // keeps the spread pair a two-element tuple instead of a plain string array.
    case 'phone':
      return [
        ['Зээл', 'Гар утас (урьдчилгаагүй)'],
        ['Утас', `${t('brand')} ${t('model')}`],
        ['Багтаамж', t('storage')],
        ['Өнгө', t('color')],
        ['Хүлээн авах', t('delivery')],
        ...(t('address') !== '' ? [['Хаяг', t('address')] as SheetRow] : []),
        ['Тайлбар', t('message')],
        'divider',
        ['Утасны үнэ', m('price')],
      ];
    case 'realestate':
      return [
        ['Зээл', 'Үл хөдлөх барьцаалсан'],
        ['Төрөл', t('propertyType')],
        ['Хаяг', t('address')],
        ['Талбай', `${t('area')} м²`],
        ['Гэрчилгээ', t('certificate')],
        ['Өмчлөгч', t('owner')],
        ['Тайлбар', t('message')],
        'divider',
        ['Барьцааны үнэ', m('price')],
      ];
    case 'car':
      return [
        ['Зээл', 'Автомашин'],
        ['Машин', `${t('make')} ${t('model')}`],
        ['Он', t('year')],
        ['Төлөв', t('condition')],
        ['Худалдагч', t('seller')],
        ['Тайлбар', t('message')],
        'divider',
        ['Машины үнэ', m('price')],
        ['Урьдчилгаа', m('down')],
      ];
  }
}

/**
 * For a term of 14, a rate of 3 and termUnit 'day' the middle row reads "14 хоног · 3%". The last
 * row takes the monthly field in both cases, but labels it as the total to repay for a loan in
 * days and as the monthly payment otherwise.
 */
export function loanRows(request: DocData): [string, string][] {
  const unit = termUnit(request);
  return [
    ['Зээлийн дүн', money(wholeOf(request.amount))],
    ['Хугацаа', `${textOf(request.term)} ${unit} · ${textOf(request.rate)}%`],
    [request.termUnit === 'day' ? 'Нийт төлөх' : 'Сарын төлбөр', money(wholeOf(request.monthly))],
  ];
}
