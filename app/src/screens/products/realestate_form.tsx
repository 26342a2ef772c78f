// "Барьцаат зээлийн хүсэлт": the property behind a real-estate loan. The figures are worked out
// again from the live configuration (rate, terms, loan-to-value cap) before sending.
import React, { useState } from 'react';

import { money } from '../../data/loan_math';
import { ChoiceField } from '../../ui/choice_field';
import { FormField } from '../../ui/form_field';
import { InfoLine, ProductCard, useLiveConfig } from './product_page';
import { areaInput, parseArea, realEstateCalculator } from './product_values';
import type { RealEstateFormParams } from './realestate_loan_page';
import { FeeNote, FieldLabel, RequestFormScreen, sendLabel, useRequestSender } from './request_form';

/**
 * The chosen text itself is stored in the request and shown again in the list of own requests, so
 * rewording an entry changes the data sent, not just the label. The first entry is the initial
 * selection.
 */
export const PROPERTY_TYPES = ['Орон сууц', 'Хашаа байшин', 'Газар', 'Оффис / үйлчилгээний талбай', 'Бусад'] as const;
export const OWNERS = ['Өөрийн нэр дээр', 'Гэр бүлийн гишүүний нэр дээр', 'Бусдын нэр дээр'] as const;

export function RealEstateFormScreen({ route }: { route: { params: RealEstateFormParams } }) {
  // The property value is taken as the calculator page passed it; only the amount and term can
  // shift here.
  const { profile, value } = route.params;
  const config = useLiveConfig(route.params.config);
  // Runs the passed amount and term through the calculator again, so a configuration changed since
  // the form opened still applies. For a value of 150,000,000, a share lowered from 70% to 30%
  // makes the cap 45,000,000 and cuts an amount of 50,000,000 to that; a term no longer offered
  // becomes the middle one.
  const re = realEstateCalculator(config, value, route.params.amount, route.params.term);
  const [propertyType, setPropertyType] = useState<string>(PROPERTY_TYPES[0]);
  const [owner, setOwner] = useState<string>(OWNERS[0]);
  const [address, setAddress] = useState('');
  // Kept as typed text, so an unfinished "56," survives in the field; it becomes a number only on
  // sending.
  const [area, setArea] = useState('');
  const [certificate, setCertificate] = useState('');
  const [note, setNote] = useState('');
  const [errors, setErrors] = useState<{ address?: string; area?: string }>({});
  // The confirmation text appears only when the fee is 0; with a fee, the fee screen replaces the
  // form instead.
  const { isSending, send } = useRequestSender({
    product: 'realestate',
    profile,
    config,
    confirmText:
      'Таны үл хөдлөх хөрөнгө барьцаалсан зээлийн хүсэлтийг хүлээн авлаа. Манай ажилтан удахгүй тантай холбогдож, барьцааны үнэлгээний талаар мэдэгдэнэ.',
  });

  // Reads the figures of the current render, so what is sent matches the summary card on screen.
  const sendRequest = () => {
    const squareMetres = parseArea(area);
    // The address needs at least five characters after trimming, so spaces alone do not pass. Both
    // fields are checked together, so both messages can appear at once.
    const found = {
      address: address.trim().length > 4 ? undefined : 'Хаягаа бөглөнө үү',
      area: squareMetres === null ? 'Талбайг оруулна уу' : undefined,
    };
    // Set on every press, even when nothing is wrong, because this is what clears the message of a
    // field corrected since the last try.
    setErrors(found);
    // A null request makes send return without doing anything, so a null area never reaches
    // storage. The property value travels as the price, and the fee is the one shown on the
    // button. The promise is not awaited, since send reports a failed request itself.
    void send(
      !found.address && !found.area
        ? {
            own: {
              propertyType,
              address: address.trim(),
              area: squareMetres,
              certificate: certificate.trim(),
              owner,
              message: note.trim(),
            },
            figures: { price: value, amount: re.amount, term: re.term, rate: config.reRate, monthly: re.monthly, fee: config.reFee },
          }
        : null,
    );
  };

  // Every input is disabled while sending, so the fields cannot drift from the request under way.
  // After a success they stay disabled, because the sender leaves its flag set while the form
  // closes.
  return (
    <RequestFormScreen
      title="Барьцаат зээлийн хүсэлт"
      testID="re.form"
      isSending={isSending}
      onSend={sendRequest}
      label={sendLabel(config.reFee)}
    >
      <ProductCard style={{ marginTop: 0 }} testID="re.form.summary">
        <InfoLine label="Барьцааны үнэ (ойролцоо)" value={money(value)} />
        <InfoLine label="Зээлийн дүн" value={money(re.amount)} />
        <InfoLine label="Хугацаа" value={`${re.term} сар`} />
        <InfoLine label="Сарын төлбөр (урьдчилсан)" value={money(re.monthly)} />
      </ProductCard>
      <FieldLabel text="Хөрөнгийн төрөл" />
      <ChoiceField
        isCaptioned
        testID="re.form.type"
        label="Хөрөнгийн төрөл"
        value={propertyType}
        options={PROPERTY_TYPES}
        onChange={setPropertyType}
        disabled={isSending}
      />
      <FieldLabel text="Байршил / хаяг" />
      <FormField
        testID="re.form.address"
        label="Дүүрэг, хороо, байр, тоот"
        value={address}
        onChangeText={setAddress}
        error={errors.address}
        multiline
        disabled={isSending}
      />
      <FieldLabel text="Талбай (м²)" />
      <FormField
        testID="re.form.area"
        label="56"
        value={area}
        onChangeText={(t) => setArea(areaInput(t))}
        error={errors.area}
        keyboardType="decimal-pad"
        disabled={isSending}
      />
      <FieldLabel text="Өмчлөлийн гэрчилгээний дугаар (заавал биш)" />
      <FormField testID="re.form.certificate" label="Ү-2201..." value={certificate} onChangeText={setCertificate} disabled={isSending} />
      <FieldLabel text="Өмчлөгч" />
      <ChoiceField
        isCaptioned
        testID="re.form.owner"
        label="Өмчлөгч"
        value={owner}
        options={OWNERS}
        onChange={setOwner}
        disabled={isSending}
      />
      <FieldLabel text="Нэмэлт тайлбар (заавал биш)" />
      <FormField
        testID="re.form.note"
        label="Зээлийн зориулалт гэх мэт"
        value={note}
        onChangeText={setNote}
        multiline
        disabled={isSending}
      />
      <FeeNote fee={config.reFee} />
    </RequestFormScreen>
  );
}
