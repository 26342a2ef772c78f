// "Авто зээлийн хүсэлт": the car, its year, condition and seller. The figures are worked out
// again from the live configuration, so a rate or term list changed meanwhile is what is sent.
import React, { useState } from 'react';

import { money } from '../../data/loan_math';
import { ChoiceField } from '../../ui/choice_field';
import { FormField } from '../../ui/form_field';
import type { CarFormParams } from './car_loan_page';
import { InfoLine, ProductCard, useLiveConfig } from './product_page';
import { carCalculator } from './product_values';
import { FeeNote, FieldLabel, RequestFormScreen, sendLabel, useRequestSender } from './request_form';

/**
 * The first entry is the form's starting choice, so a condition is set from the start and
 * sendRequest needs no check for it. The chosen text itself goes into the request, so rewording an
 * entry changes what is sent.
 */
export const CAR_CONDITIONS = ['Монголд орж ирээгүй (шинэ/импорт)', 'Монголд унаагүй', 'Монголд унасан'] as const;

/** A year from 1990 to next year, as typed (digits only). */
export function carYear(text: string, now: Date = new Date()): number | null {
  // Spaces around the number are dropped before the test; a sign, a decimal point or an empty text
  // fails the pattern and gives null.
  const t = text.trim();
  if (!/^\d{1,4}$/.test(t)) return null;
  const year = Number(t);
  // Both ends are included. With now in 2025, 1990 and 2026 pass, while 1989 and 2027 give null; a
  // half-typed 201 passes the pattern but fails here.
  return year >= 1990 && year <= now.getFullYear() + 1 ? year : null;
}

export function CarLoanFormScreen({ route }: { route: { params: CarFormParams } }) {
  const { profile } = route.params;
  const config = useLiveConfig(route.params.config);
  // The price and term from the route are only inputs to the calculation. The summary and the
  // request both read car.price, car.term and car.monthly, so what the customer sees is what goes
  // out, also after the configuration has changed.
  const car = carCalculator(config, route.params.price, route.params.term);
  const [make, setMake] = useState('');
  const [model, setModel] = useState('');
  const [year, setYear] = useState('');
  const [condition, setCondition] = useState<string>(CAR_CONDITIONS[0]);
  const [seller, setSeller] = useState('');
  const [note, setNote] = useState('');
  // Holds the messages of the last press on send. Typing does not clear them; the next press
  // replaces the whole object, which removes the message of a field corrected meanwhile.
  const [errors, setErrors] = useState<{ make?: string; model?: string; year?: string }>({});
  const { isSending, send } = useRequestSender({
    product: 'car',
    profile,
    config,
    confirmText: 'Таны автомашины зээлийн хүсэлтийг хүлээн авлаа. Манай ажилтан удахгүй тантай холбогдоно.',
  });

  const sendRequest = () => {
    // Null for a year that cannot be accepted. The request is built only when found.year is
    // undefined, so y is a number wherever it is sent.
    const y = carYear(year);
    const found = {
      make: make.trim() === '' ? 'Бөглөнө үү' : undefined,
      model: model.trim() === '' ? 'Бөглөнө үү' : undefined,
      year: y === null ? 'Оныг зөв оруулна уу' : undefined,
    };
    // Set on every press, valid or not. An invalid form hands null to send in place of a request,
    // and the messages under the fields tell the customer why. Seller and note are optional and
    // may go out as empty texts. With no down payment, down is 0 and amount equals price: a car of
    // 20,000,000 is sent with both price and amount at 20,000,000.
    setErrors(found);
    const isValid = !found.make && !found.model && !found.year;
    void send(
      isValid
        ? {
            own: { make: make.trim(), model: model.trim(), year: y, condition, seller: seller.trim(), message: note.trim() },
            figures: {
              price: car.price,
              down: 0,
              amount: car.price,
              term: car.term,
              rate: config.carRate,
              monthly: car.monthly,
              fee: config.carFee,
            },
          }
        : null,
    );
  };

  return (
    <RequestFormScreen
      title="Авто зээлийн хүсэлт"
      testID="car.form"
      isSending={isSending}
      onSend={sendRequest}
      label={sendLabel(config.carFee)}
    >
      <ProductCard style={{ marginTop: 0 }} testID="car.form.summary">
        <InfoLine label="Машины үнэ" value={money(car.price)} />
        <InfoLine label="Урьдчилгаа" value="0₮" />
        <InfoLine label="Зээлийн дүн" value={money(car.price)} />
        <InfoLine label="Хугацаа" value={`${car.term} сар`} />
        <InfoLine label="Сарын төлбөр (урьдчилсан)" value={money(car.monthly)} testID="car.form.monthly" />
      </ProductCard>
      <FieldLabel text="Үйлдвэр (марк)" />
      <FormField
        testID="car.form.make"
        label="Toyota"
        value={make}
        onChangeText={setMake}
        error={errors.make}
        autoCapitalize="words"
        disabled={isSending}
      />
      <FieldLabel text="Загвар" />
      <FormField
        testID="car.form.model"
        label="Prius 30"
        value={model}
        onChangeText={setModel}
        error={errors.model}
        autoCapitalize="words"
        disabled={isSending}
      />
      <FieldLabel text="Үйлдвэрлэсэн он" />
      <FormField
        testID="car.form.year"
        label="2018"
        value={year}
        onChangeText={(t) => setYear(t.replace(/\D/g, '').slice(0, 4))}
        error={errors.year}
        keyboardType="number-pad"
        maxLength={4}
        disabled={isSending}
      />
      <FieldLabel text="Машины төлөв" />
      <ChoiceField
        isCaptioned
        testID="car.form.condition"
        label="Машины төлөв"
        value={condition}
        options={CAR_CONDITIONS}
        onChange={setCondition}
        disabled={isSending}
      />
      <FieldLabel text="Худалдагч / автосалон (заавал биш)" />
      <FormField
        testID="car.form.seller"
        label="Автосалоны нэр эсвэл хувь хүн"
        value={seller}
        onChangeText={setSeller}
        disabled={isSending}
      />
      <FieldLabel text="Нэмэлт тайлбар (заавал биш)" />
      <FormField
        testID="car.form.note"
        label="Жишээ нь: машинаа сонгосон, ажлын байр..."
        value={note}
        onChangeText={setNote}
        multiline
        disabled={isSending}
      />
      <FeeNote fee={config.carFee} />
    </RequestFormScreen>
  );
}
