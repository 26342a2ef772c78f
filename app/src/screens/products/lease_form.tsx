// "Лизингийн хүсэлт": the goods, their price and the term, within the available lease limit.
import React, { useState } from 'react';
import { Text, View } from 'react-native';

import type { LoanConfig } from '../../data/loan_config';
import { myCarRequests, myUid, userRef } from '../../data/refs';
import { useStream } from '../../data/use_stream';
import { money } from '../../data/loan_math';
import { useAppTheme } from '../../ui/theme';
import { parseAmount } from '../../ui/amount_input';
import { FormField } from '../../ui/form_field';
import { body } from '../home/body_type';
import { rateText } from './loan_screen_values';
import type { LeaseFormParams } from './lease_page';
import { StoreLogo } from './picture_tile';
import { Caption, InfoLine, ProductCard, TermChips, useLiveConfig } from './product_page';
import { DEFAULT_LEASE_TERMS, LEASE_MIN_PRICE, leaseLimit, roundedMonthly, termIn, termsOr, textOf } from './product_values';
import { FieldLabel, RequestFormScreen, useRequestSender } from './request_form';

/** What is left of the lease limit, followed live (a limit granted or a lease closed meanwhile). */
function useLiveAvailable(initial: number, config: LoanConfig): number {
  const uid = myUid();
  // Two streams are followed because the limit depends on both the user's own document and the
  // requests that use it up.
  const own = useStream(() => userRef(uid).snapshots(), [uid]);
  const requests = useStream(() => myCarRequests(uid), [uid]);
  // Until both streams have answered, the figure the page was opened with stands in. A user
  // document without data falls back to it as well, so the form has a number from the first
  // render. Calculating from one stream alone would mix a fresh limit with unknown use.
  if (!own.data?.data || !requests.data) return initial;
  return leaseLimit(own.data.data, requests.data, config).available;
}

/** The price check: at least 10,000 and within the available limit; null when it passes. */
export function leasePriceError(price: number, available: number): string | null {
  // The minimum is tested first, so a price below it gets this message even when the limit is
  // smaller still. With 500,000 available, 9,999 fails here, 500,000 passes and 500,001 fails the
  // next test. With less than the minimum available, no price passes.
  if (price < LEASE_MIN_PRICE) return 'Үнээ оруулна уу';
  if (price > available) return `Лизингийн эрхээс хэтэрсэн (${money(available)} хүртэл)`;
  return null;
}

export function LeaseFormScreen({ route }: { route: { params: LeaseFormParams } }) {
  const { palette } = useAppTheme();
  const { profile, storeId, store } = route.params;
  const config = useLiveConfig(route.params.config);
  // Recalculated as the streams change, so the price is checked against the limit known at the
  // moment of the press, not the one from when the form opened.
  const available = useLiveAvailable(route.params.available, config);
  const [item, setItem] = useState('');
  const [priceText, setPriceText] = useState('');
  const [note, setNote] = useState('');
  const [chosenTerm, setChosenTerm] = useState<number | null>(null);
  const [errors, setErrors] = useState<{ item?: string; price?: string }>({});
  // The fallback word serves the confirmation sentence only; the request carries store.name as it
  // stands.
  const storeName = typeof store.name === 'string' && store.name !== '' ? store.name : 'дэлгүүр';
  const { isSending, send } = useRequestSender({
    product: 'lease',
    profile,
    config,
    confirmText: `Таны лизингийн хүсэлтийг хүлээн авлаа. Зөвшөөрөгдмөгц ${storeName}-ээс бараагаа авна.`,
  });

  const terms = termsOr(config.leaseTerms, DEFAULT_LEASE_TERMS);
  // Before a chip is pressed the first term in the list is used. Reading terms[0] needs a list
  // with at least one entry, which is why the configured terms go through termsOr with the default
  // list.
  const term = termIn(terms, chosenTerm, terms[0]!);
  const price = parseAmount(priceText);
  // Rounded before it is multiplied, so the total shown is the sum of the instalments the customer
  // sees: 6 payments of 105,000 give 630,000. The same rounded figure goes into the request.
  const monthly = roundedMonthly(price, config.leaseRate, term);

  const sendRequest = () => {
    // The two checks are independent, so one press can show both messages. A null from
    // leasePriceError becomes undefined, the value the fields take for no error.
    const found = {
      item: item.trim() === '' ? 'Бараагаа бичнэ үү' : undefined,
      price: leasePriceError(price, available) ?? undefined,
    };
    // Replaces the earlier messages as a whole, also on a valid press. Only when both are absent
    // is a request built; otherwise send receives null. There is no down payment, so amount
    // repeats price and down is 0. The texts typed by the customer are trimmed on the way out.
    setErrors(found);
    void send(
      !found.item && !found.price
        ? {
            own: { storeId, storeName: store.name, item: item.trim(), message: note.trim() },
            figures: { price, down: 0, amount: price, term, rate: config.leaseRate, monthly, fee: config.leaseFee },
          }
        : null,
    );
  };

  return (
    <RequestFormScreen title="Лизингийн хүсэлт" testID="lease.form" isSending={isSending} onSend={sendRequest}>
      <ProductCard style={{ marginTop: 0, flexDirection: 'row', alignItems: 'center' }}>
        <StoreLogo uri={store.logo} side={48} />
        <View style={{ marginLeft: 12, flex: 1 }}>
          <Text style={{ ...body(15, '700'), color: palette.text }}>{textOf(store.name)}</Text>
          <Text testID="lease.form.available" style={{ ...body(13), color: palette.muted, marginTop: 2 }}>
            {`Боломжит лизингийн эрх: ${money(available)}`}
          </Text>
        </View>
      </ProductCard>
      <FieldLabel text="Авах бараа" />
      <FormField
        testID="lease.form.item"
        label={'Жишээ нь: Samsung 55" ухаалаг ТВ'}
        value={item}
        onChangeText={setItem}
        error={errors.item}
        disabled={isSending}
      />
      <FieldLabel text="Барааны үнэ (₮)" />
      <FormField
        testID="lease.form.price"
        label="2500000"
        value={priceText}
        onChangeText={setPriceText}
        error={errors.price}
        keyboardType="number-pad"
        disabled={isSending}
      />
      <Caption text="Хугацаа" style={{ marginTop: 16 }} />
      <TermChips terms={terms} term={term} onSelect={setChosenTerm} disabled={isSending} testID="lease.form.term" />
      <ProductCard testID="lease.form.summary">
        <InfoLine label="Урьдчилгаа" value="0₮" />
        <InfoLine label="Сарын төлбөр (урьдчилсан)" value={money(monthly)} isEmphasised testID="lease.form.monthly" />
        <InfoLine label="Нийт төлөх" value={money(term * monthly)} testID="lease.form.total" />
        <InfoLine label="Сарын хүү" value={`${rateText(config.leaseRate)}%`} />
      </ProductCard>
      <FieldLabel text="Нэмэлт тайлбар (заавал биш)" />
      <FormField
        testID="lease.form.note"
        label="Өнгө, загвар, барааны код гэх мэт"
        value={note}
        onChangeText={setNote}
        multiline
        disabled={isSending}
      />
    </RequestFormScreen>
  );
}
