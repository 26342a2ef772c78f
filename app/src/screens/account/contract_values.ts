// The contract number and text of a cash loan. The text is built from the loan, the profile and
// the configuration; the database builds the same text when the customer signs and refuses a
// signature on anything else.
import type { DocData } from '../../data/doc_store';
import { isBackendError } from '../../data/errors';
import type { LoanConfig } from '../../data/loan_config';
import { payReference } from '../../data/refs';
import { isDayLoan, money, termLabel } from '../../data/loan_math';
import { failureText } from '../../ui/failure_text';
import { rateText } from '../products/loan_screen_values';

export const DEFAULT_LENDER = 'Ормонт ББСБ';

export function contractNo(loanId: string): string {
  return `LM-${loanId.slice(0, 6).toUpperCase()}`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function amountOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The customer's full name as it stands on a contract: family name, given name. */
export function signerName(profile: DocData): string {
  return `${text(profile.lastName)} ${text(profile.firstName)}`.trim();
}

export function contractText(config: LoanConfig, loan: DocData, loanId: string, profile: DocData): string {
  const lender = config.company === '' ? DEFAULT_LENDER : config.company;
  const rate = text(loan.rate ?? 0);
  const monthly = money(amountOf(loan.monthly));
  const clause3 = isDayLoan(loan)
    ? `3. Зээлийн хүү: сарын ${rate}% (хоногоор тооцно). Зээлдэгч зээлийн хугацааны эцэст үндсэн зээл болон хүүгийн нийт ${monthly}-г нэг удаа төлнө.`
    : `3. Зээлийн хүү: сарын ${rate}%. Зээлийг тэнцүү төлбөрийн аргаар сар бүр ${monthly} төлж эргүүлэн төлнө. Төлбөрийн хуваарь энэхүү гэрээний салшгүй хэсэг болно.`;
  return [
    `ЗЭЭЛИЙН ГЭРЭЭ № ${contractNo(loanId)}`,
    `\n\nНэг талаас ${lender}`,
    ` (цаашид "Зээлдүүлэгч"), нөгөө талаас иргэн ${signerName(profile)}`,
    `, регистрийн дугаар ${text(profile.register)}`,
    `, утас ${text(profile.phone)}`,
    ` (цаашид "Зээлдэгч") нар дараах нөхцөлөөр энэхүү гэрээг цахимаар байгуулав.\n\n1. Зээлийн хэмжээ: ${money(amountOf(loan.amount))}`,
    `.\n2. Зээлийн хугацаа: ${termLabel(loan)}`,
    '.\n',
    clause3,
    `\n4. Зээлийг Зээлдэгчийн ${text(profile.bank)} дахь ${text(profile.account)} тоот (${text(profile.accountName)}`,
    `) дансанд шилжүүлнэ.\n5. Төлбөрийг гүйлгээний утгад "${payReference(profile)}`,
    '" гэж бичин Зээлдүүлэгчийн дансанд төлнө.\n6. Зээлдэгч зээлийг хугацаанаас нь өмнө бүрэн төлж болох бөгөөд энэ тохиолдолд зөвхөн ашигласан хугацааны хүүг тооцно.\n7. Төлбөрийг хугацаанд нь төлөөгүй тохиолдолд хугацаа хэтэрсэн төлбөрийн дүнд хоног тутам ' +
      rateText(config.penalty),
    '% нэмэгдүүлсэн хүү тооцно.\n8. Зээлдэгч өөрийн мэдээллийг Зээлийн мэдээллийн санд хууль тогтоомжийн дагуу бүртгүүлэхийг зөвшөөрнө.\n9. Энэхүү гэрээнд Зээлдэгч өөрийн бүртгэлтэй утасны дугаарт ирсэн нэг удаагийн кодоор цахим гарын үсэг зурж баталгаажуулснаар хүчин төгөлдөр болно.\n',
  ].join('');
}

/** Loans that have a contract: approved and later. */
export const CONTRACT_STATUSES = ['approved', 'signed', 'active', 'paid'];

export const CODE_ERROR = 'Код буруу эсвэл хугацаа нь дууссан. Дахин оролдоно уу.';

// The words the signing request answers with when the loan can no longer be signed.
const SIGNING_REFUSALS: ReadonlyMap<string, string> = new Map([
  ['not-approved', 'Энэ зээлийн гэрээнд гарын үсэг зурах боломжгүй болсон байна'],
  ['not-found', 'Зээл олдсонгүй'],
]);

/** What the contract screen says when asking for, sending or checking the signing code fails. */
export function signingFailureText(e: unknown): string {
  if (isBackendError(e)) {
    const refusal = SIGNING_REFUSALS.get(e.code);
    if (refusal !== undefined) return refusal;
    if (e.code === 'otp_expired' || /expired|invalid/.test(e.message.toLowerCase())) return CODE_ERROR;
  }
  return failureText(e, 'Баталгаажуулж чадсангүй');
}
