/*
 * Shows the two pages on which a customer pays a fee by transfer and then reports it: one for the
 * limit check, one for a loan request. Both leave the display to PayScreen and give it the amount,
 * the transfer reference and the claim call to run once the customer has paid. The request page
 * first reduces the untyped request to one Product, which picks the QR key, the label, the code in
 * the reference and, where needed, the configured fee.
 */
import React, { useMemo } from 'react';

import { claimLimitFee, claimRequestFee } from '../../data/account';
import type { DocData } from '../../data/doc_store';
import { LoanConfig } from '../../data/loan_config';
import { payReference } from '../../data/refs';
import { PayScreen } from './pay_screen';

type Product = 'realestate' | 'phone' | 'student' | 'lease' | 'car';

/** A request's product; a request without one is a car loan. */
export function requestProduct(request: DocData): Product {
  const product = request.product;
  // Any other value, such as an unknown string or a number, also becomes 'car', so the result has
  // an entry in each table below. A new product must be added to this test as well as to the type.
  return product === 'realestate' || product === 'phone' || product === 'student' || product === 'lease' ? product : 'car';
}

/**
 * Lease and car share a code, so a transfer's description does not tell the two apart.
 */
const PRODUCT_CODES: Record<Product, string> = { realestate: 'UHH', phone: 'UTAS', student: 'OYU', lease: 'AUTO', car: 'AUTO' };

/** What the customer writes in the description of a request fee's transfer. */
export function requestReference(request: DocData): string {
  const register = request.register;
  // A missing register becomes an empty text, not the word "undefined". Register 123 with product
  // phone gives "LM 123 UTAS".
  const text = register === undefined || register === null ? '' : String(register);
  return `LM ${text} ${PRODUCT_CODES[requestProduct(request)]}`;
}

/**
 * Null means there is no usable number: the fee is missing, a string such as '5000', NaN or
 * infinite. Zero is a real fee and stays distinct from null; 2500.9 becomes 2500.
 */
function feeOf(request: DocData): number | null {
  const fee = request.fee;
  return typeof fee === 'number' && Number.isFinite(fee) ? Math.trunc(fee) : null;
}

/** The state of a request's fee in words. */
export function requestFeeLabel(request: DocData): string {
  // The amount is tested before the status, so a fee of 0 reads as free whatever feeStatus holds.
  // Past this line, a status other than the two named reads as unpaid.
  if ((feeOf(request) ?? 0) <= 0) return 'Хураамжгүй';
  if (request.feeStatus === 'claimed') return 'Төлсөн гэж мэдэгдсэн · шалгаж байна';
  if (request.feeStatus === 'paid') return 'Төлөгдсөн';
  return 'Төлөөгүй';
}

const QR_KEYS: Record<Product, string> = { realestate: 're', phone: 'phone', student: 'student', lease: 'car', car: 'car' };

const FEE_LABELS: Record<Product, string> = {
  realestate: 'Үл хөдлөх барьцаалсан зээлийн хүсэлтийн хураамж',
  phone: 'Гар утасны зээлийн хүсэлтийн хураамж',
  student: 'Оюутны зээлийн хүсэлтийн хураамж',
  lease: 'Лизингийн хүсэлтийн хураамж',
  car: 'Автомашины зээлийн хүсэлтийн хураамж',
};

/** The fee to pay for a request: the one fixed when it was made, else the product's configured fee. */
export function requestFeeAmount(request: DocData, config: LoanConfig): number {
  const fixed = feeOf(request);
  // Compared with null, not by truthiness: a fixed fee of 0 is returned as 0 and does not fall
  // through to the configured fee.
  if (fixed !== null) return fixed;
  const product = requestProduct(request);
  if (product === 'realestate') return config.reFee;
  if (product === 'phone') return config.phoneFee;
  if (product === 'student') return config.studentFee;
  if (product === 'lease') return config.leaseFee;
  return config.carFee;
}

export interface FeeScreenParams {
  profile: DocData;
  // The configuration as its map: route params carry plain data only.
  config: Record<string, unknown>;
}

// The limit-check fee: paid by transfer, then reported here.
export function FeeScreen({ route }: { route: { params: FeeScreenParams } }) {
  const { profile } = route.params;
  // Rebuilt when the map in the route params changes, not on each render.
  const config = useMemo(() => LoanConfig.fromMap(route.params.config), [route.params.config]);
  return (
    <PayScreen
      qrKey="fee"
      title="Эрх шалгуулах"
      amountLabel="Зээлийн эрх шалгах хураамж"
      amount={config.fee}
      note="Төлбөр орсны дараа таны мэдээллийг шалгаж зээлийн эрхийг тогтооно."
      reference={payReference(profile)}
      payInfo={config.payInfo}
      thanksText="Баярлалаа! Төлбөр орсныг шалгаад зээлийн эрхийг тань тогтооно."
      onPaid={claimLimitFee}
      testID="fee"
    />
  );
}

export interface RequestFeeScreenParams {
  /**
   * Needed only to report the payment; what the page displays comes from the request and the
   * configuration.
   */
  requestId: string;
  request: DocData;
  config: Record<string, unknown>;
}

// The request fee of an other-loan request.
export function RequestFeeScreen({ route }: { route: { params: RequestFeeScreenParams } }) {
  const { requestId, request } = route.params;
  const config = useMemo(() => LoanConfig.fromMap(route.params.config), [route.params.config]);
  const product = requestProduct(request);
  return (
    <PayScreen
      qrKey={QR_KEYS[product]}
      title="Хүсэлтийн хураамж"
      amountLabel={FEE_LABELS[product]}
      amount={requestFeeAmount(request, config)}
      note="Хураамж орсны дараа таны хүсэлтийг шалгаж эхэлнэ."
      reference={requestReference(request)}
      payInfo={config.payInfo}
      thanksText="Баярлалаа! Төлбөр орсныг шалгаад хүсэлтийг тань хянаж эхэлнэ."
      onPaid={() => claimRequestFee(requestId)}
      testID="reqfee"
    />
  );
}
