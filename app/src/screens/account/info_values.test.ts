/*
 * Checks the plain functions behind the information screens without rendering anything: addresses,
 * names, limits, registration progress, and the texts built from a loan configuration. The
 * configuration tests start from the defaults and override only the settings they are about.
 */
import { LoanConfig } from '../../data/loan_config';
import { contactRows, telAddress, webAddress } from './contact_screen';
import { faqEntries } from './faq_screen';
import { legalSections } from './legal_screen';
import { fullName, initials } from './menu_parts';
import { limitText, progressChecks } from './profile_screen';

// Spaces around the text are dropped, a scheme in capitals is recognised and left as written, and
// a text without a scheme gets https.
test.each([
  ['facebook.com/lumeno', 'https://facebook.com/lumeno'],
  ['  https://facebook.com/x ', 'https://facebook.com/x'],
  ['HTTP://fb.me/x', 'HTTP://fb.me/x'],
  // only an http(s) scheme counts; a name that merely starts with "http" gets one
  ['httpfan.mn/page', 'https://httpfan.mn/page'],
])('the page %j is opened as %j', (text, address) => expect(webAddress(text)).toBe(address));

// A leading plus must survive, while spaces and hyphens go.
test('a phone with hyphens is dialled as its digits', () => {
  expect(telAddress('7700-0000')).toBe('tel:77000000');
  expect(telAddress('+976 7700-0000')).toBe('tel:+97677000000');
});

// At most the first two words count, in capitals, and repeated spaces make no empty word. A blank
// name gives a question mark.
test.each([
  ['', '?'],
  ['   ', '?'],
  ['Бат Дорж', 'БД'],
  ['бат  дорж  сүх', 'БД'],
  ['Анар', 'А'],
])('initials of %j are %j', (name, expected) => expect(initials(name)).toBe(expected));

test('names, limit and registration progress', () => {
  expect(fullName({ lastName: ' Бат', firstName: 'Дорж ' })).toBe('Бат Дорж');
  expect(fullName({})).toBe('');
  expect(limitText(0)).toBe('Тогтоогоогүй');
  expect(limitText(undefined)).toBe('Тогтоогоогүй');
  expect(limitText(500000)).toBe('500,000₮');
  // The flags come in the order info, photos, account, fee. The photos fail because only the front
  // is there, and the account fails because a single space counts as blank.
  expect(progressChecks({ infoDone: true, idPhotos: { front: true }, account: ' ', feeStatus: 'paid' }).map(([, done]) => done)).toEqual([
    true,
    false,
    false,
    true,
  ]);
});

test('with the default configuration the texts give 3.0%, 50,000₮–5,000,000₮ and 7, 14, 21, 30 days', () => {
  const c = new LoanConfig();
  const faq = Object.fromEntries(faqEntries(c));
  expect(faq['Хүү хэд вэ?']).toContain('Сарын хүү 3.0%.');
  expect(faq['Төлбөр хоцорвол яах вэ?']).toContain('(өдрийн 0.2%)');
  // Each section is a pair of heading and text, so [0]![1] is the text of the first one.
  const terms = legalSections('terms', c);
  expect(terms[0]![1]).toContain('50,000₮–5,000,000₮, хугацаа 7, 14, 21, 30 хоног.');
  expect(terms[0]![1]).toContain('Зээлдүүлэгч байгууллага-ийн');
});

test('with no fee the terms skip section 4 and the questions skip the fee', () => {
  const c = new LoanConfig({ fee: 0 });
  // The remaining headings keep their numbers: section 5 is not renumbered to 4 when the fee
  // section is left out.
  expect(legalSections('terms', c).map(([h]) => h.slice(0, 2))).toEqual(['1.', '2.', '3.', '5.', '6.', '7.', '8.']);
  expect(faqEntries(c).map(([q]) => q)).not.toContain('Эрх шалгах хураамж гэж юу вэ?');
  // Proves that the question exists under exactly this wording; otherwise the check above would
  // pass even after a change of text.
  expect(faqEntries(new LoanConfig()).map(([q]) => q)).toContain('Эрх шалгах хураамж гэж юу вэ?');
});

test('contact rows appear only for settings that are not empty', () => {
  expect(contactRows(new LoanConfig())).toEqual([]);
  // The rows keep a fixed order. The page address is trimmed and given a scheme, and the opening
  // hours have no action because there is nothing to open.
  const rows = contactRows(new LoanConfig({ contactPhone: '7700-0000', contactFacebook: ' fb.com/x ', contactHours: '9-18' }));
  expect(rows.map((r) => [r.key, r.action])).toEqual([
    ['phone', 'tel:77000000'],
    ['facebook', 'https://fb.com/x'],
    ['hours', undefined],
  ]);
});
