// "Гар утасны зээлийн хүсэлт": term, colour and delivery for one catalogue phone. The form
// follows the live configuration and the live catalogue item, so a price or a term list an
// administrator changes meanwhile is what is sent.
import React, { useState } from 'react';
import { Text, View } from 'react-native';

import { asMap } from '../../data/doc_store';
import { phonesCol } from '../../data/refs';
import { useStream } from '../../data/use_stream';
import { money } from '../../data/loan_math';
import { useAppTheme } from '../../ui/theme';
import { ChoiceField } from '../../ui/choice_field';
import { FormField } from '../../ui/form_field';
import { body } from '../home/body_type';
import { PhoneImage } from './picture_tile';
import type { PhoneFormParams } from './phone_loan_page';
import { Caption, InfoLine, ProductCard, TermChips, useLiveConfig } from './product_page';
import { DEFAULT_PHONE_TERMS, phoneTitle, roundedMonthly, termIn, termsOr, textOf, wholeOf } from './product_values';
import { FieldLabel, RequestFormScreen, useRequestSender } from './request_form';

/**
 * This text and the next are both the options shown and the values sent as the delivery, and the
 * second also decides whether an address is asked for. Rewording either changes what requests
 * contain.
 */
export const PICK_UP = 'Салбараас очиж авна';
export const DELIVER = 'Хүргүүлж авна';
// The longest colour a request keeps; the database refuses a longer one.
export const COLOR_MAX_LENGTH = 60;

/**
 * Term, price and monthly payment are worked out on every render from the current configuration
 * and phone; only what the customer enters is kept in state. The summary and the request therefore
 * carry the same figures.
 */
export function PhoneLoanFormScreen({ route }: { route: { params: PhoneFormParams } }) {
  const { palette } = useAppTheme();
  const { profile, phoneId } = route.params;
  const config = useLiveConfig(route.params.config);
  const live = useStream(() => phonesCol.doc(phoneId).snapshots(), [phoneId]);
  // The phone handed over by the list fills the form until the stream delivers, and also stands in
  // when the streamed document has no data.
  const phone = live.data?.data ? asMap(live.data.data) : route.params.phone;
  // Null means no chip has been pressed yet, which keeps an untouched form on the default even
  // when the term list changes.
  const [chosenTerm, setChosenTerm] = useState<number | null>(null);
  // Taken once from the phone the form opened with, so a later catalogue update does not overwrite
  // what the customer typed. It is cut here because the field's maxLength limits typing, not a
  // value set from code.
  const [color, setColor] = useState(textOf(route.params.phone.color).slice(0, COLOR_MAX_LENGTH));
  const [delivery, setDelivery] = useState(PICK_UP);
  const [address, setAddress] = useState('');
  const [note, setNote] = useState('');
  // Set or cleared only when sending is tried; typing an address does not remove the message by
  // itself.
  const [addressError, setAddressError] = useState<string | null>(null);
  const { isSending, send } = useRequestSender({
    product: 'phone',
    profile,
    config,
    confirmText: 'Таны гар утасны зээлийн хүсэлтийг хүлээн авлаа. Манай ажилтан удахгүй тантай холбогдоно.',
  });

  const terms = termsOr(config.phoneTerms, DEFAULT_PHONE_TERMS);
  // The last term of the list is the default. The non-null assertion relies on termsOr giving back
  // at least one term.
  const term = termIn(terms, chosenTerm, terms[terms.length - 1]!);
  const price = wholeOf(phone.price);
  // The total in the summary multiplies this rounded payment by the term: 105,000 over 12 months
  // shows 1,260,000. It can differ slightly from a total worked out before rounding.
  const monthly = roundedMonthly(price, config.phoneRate, term);
  const isDelivered = delivery === DELIVER;

  const sendRequest = () => {
    // Only delivery needs an address, and one made of spaces counts as missing because it trims to
    // an empty string.
    const isAddressMissing = isDelivered && address.trim() === '';
    setAddressError(isAddressMissing ? 'Хаягаа бичнэ үү' : null);
    // With the address missing, send gets null in place of a request. Otherwise the whole price is
    // the loan amount, with nothing paid down. An address typed before switching back to pick-up
    // stays in state but goes out as an empty string, so the request does not contradict its
    // delivery choice.
    void send(
      isAddressMissing
        ? null
        : {
            own: {
              phoneId,
              brand: phone.brand,
              model: phone.model,
              storage: phone.storage,
              color: color.trim(),
              delivery,
              address: isDelivered ? address.trim() : '',
              message: note.trim(),
            },
            figures: { price, down: 0, amount: price, term, rate: config.phoneRate, monthly, fee: config.phoneFee },
          },
    );
  };

  // The address field exists only while delivery is chosen. Its text lives in this component's
  // state, so switching to pick-up and back brings it up again.
  return (
    <RequestFormScreen title="Гар утасны зээлийн хүсэлт" testID="phone.form" isSending={isSending} onSend={sendRequest}>
      <ProductCard style={{ marginTop: 0, flexDirection: 'row', alignItems: 'center' }}>
        <PhoneImage uri={phone.image} side={64} />
        <View style={{ marginLeft: 14, flex: 1 }}>
          <Text style={{ ...body(15, '700'), color: palette.text }}>{phoneTitle(phone)}</Text>
          <Text testID="phone.form.price" style={{ ...body(15, '600'), color: palette.text, marginTop: 4 }}>
            {money(price)}
          </Text>
        </View>
      </ProductCard>

      <Caption text="Хугацаа" style={{ marginTop: 18 }} />
      <TermChips terms={terms} term={term} onSelect={setChosenTerm} disabled={isSending} testID="phone.form.term" />

      <ProductCard testID="phone.form.summary">
        <InfoLine label="Урьдчилгаа" value="0₮" />
        <InfoLine label="Сарын төлбөр (урьдчилсан)" value={money(monthly)} isEmphasised testID="phone.form.monthly" />
        <InfoLine label="Нийт төлөх" value={money(term * monthly)} testID="phone.form.total" />
      </ProductCard>

      <FieldLabel text="Өнгө (заавал биш)" />
      <FormField
        testID="phone.form.color"
        label="Хар"
        isHint
        value={color}
        onChangeText={setColor}
        maxLength={COLOR_MAX_LENGTH}
        disabled={isSending}
      />
      <FieldLabel text="Хүлээн авах" />
      <ChoiceField
        isCaptioned
        testID="phone.form.delivery"
        label="Хүлээн авах"
        value={delivery}
        options={[PICK_UP, DELIVER]}
        onChange={setDelivery}
        disabled={isSending}
      />
      {isDelivered ? (
        <>
          <FieldLabel text="Хүргэлтийн хаяг" />
          <FormField
            testID="phone.form.address"
            label="Дүүрэг, хороо, байр, тоот"
            value={address}
            onChangeText={setAddress}
            error={addressError}
            multiline
            disabled={isSending}
          />
        </>
      ) : null}
      <FieldLabel text="Нэмэлт тайлбар (заавал биш)" />
      <FormField
        testID="phone.form.note"
        label="Жишээ нь: ажлын байр, цалин..."
        value={note}
        onChangeText={setNote}
        multiline
        disabled={isSending}
      />
    </RequestFormScreen>
  );
}
