// "Авто": a car loan without a down payment. The calculator sets the car's price and the term
// and shows the monthly payment; the form describes the car.
import { useNavigation } from '@react-navigation/native';
import React, { useState } from 'react';
import { ActivityIndicator, Text } from 'react-native';

import type { DocData, QDoc } from '../../data/doc_store';
import type { LoanConfig } from '../../data/loan_config';
import { money } from '../../data/loan_math';
import { OV, useAppTheme } from '../../ui/theme';
import { BusyButton } from '../../ui/busy_button';
import { body } from '../home/body_type';
import { rateText } from './loan_screen_values';
import {
  Caption,
  CardTitle,
  Divider,
  InfoLine,
  OwnRequestsCard,
  PageColumn,
  ProductCard,
  SmallNote,
  StepSlider,
  TermChips,
  requestDate,
  useProductStreams,
  withNote,
} from './product_page';
import { CAR_MIN_PRICE, CAR_START_PRICE, carCalculator, carPriceAt, textOf, wholeOf } from './product_values';

/**
 * The route name openForm navigates to. The navigator must register the form under this same text,
 * or the button leads nowhere.
 */
export const CAR_FORM_PAGE = 'CarLoanFormScreen';

/**
 * What the form needs to start. The configuration travels as the plain map from toMap(), not as a
 * LoanConfig instance, and the form passes that map to useLiveConfig. The index signature lets the
 * interface serve as a general params record.
 */
export interface CarFormParams {
  profile: DocData;
  config: Record<string, unknown>;
  price: number;
  term: number;
  [key: string]: unknown;
}

/**
 * Draws the page from ready data and keeps only the customer's two choices as state. In the list
 * of own requests, a record without a product counts as a car loan, so it is shown here and not
 * lost; records naming another product are left out.
 */
export function CarLoanPageView({ profile, config, requests }: { profile: DocData; config: LoanConfig; requests: QDoc[] | undefined }) {
  const { palette } = useAppTheme();
  const navigation = useNavigation();
  const [price, setPrice] = useState(CAR_START_PRICE);
  // Null until a term chip is pressed, which leaves the starting term to carCalculator. The
  // highlighted chip follows car.term, the term actually used in the figures, and not this raw
  // choice.
  const [chosenTerm, setChosenTerm] = useState<number | null>(null);
  // Worked out on every render, so a change of price, term or configuration reaches all figures
  // together. Read car.price and car.term from here on: the state holds what was picked, while the
  // slider, the texts and the form's params use the calculator's result. The slider's bounds and
  // steps come from the same object, and its position is turned into a price by carPriceAt before
  // it is stored.
  const car = carCalculator(config, price, chosenTerm);
  const openForm = () =>
    (navigation.navigate as (name: string, params: CarFormParams) => void)(CAR_FORM_PAGE, {
      profile,
      config: config.toMap(),
      price: car.price,
      term: car.term,
    });

  return (
    <PageColumn testID="car.page">
      <ProductCard>
        <CardTitle icon="car" title="Автомашин худалдан авах зээл" badge="Урьдчилгаагүй" />
        <InfoLine label="Сарын хүү" value={`${rateText(config.carRate)}%-иас`} />
        <InfoLine label="Урьдчилгаа" value="0₮" />
        <InfoLine label="Хугацаа" value={`${car.terms[car.terms.length - 1]} сар хүртэл`} />
        <InfoLine label="Зээлийн дээд хэмжээ" value={money(config.carMax)} testID="car.max" />
      </ProductCard>

      <ProductCard testID="car.calculator">
        <Text style={{ ...body(16, '600'), color: palette.text }}>Зээлийн тооцоолуур</Text>
        <Text style={{ ...body(13), color: palette.muted, marginTop: 10 }}>Машины үнэ</Text>
        <Text testID="car.price" style={[OV.display(26, { color: palette.text }), { marginTop: 4 }]}>
          {money(car.price)}
        </Text>
        <StepSlider
          testID="car.price.slider"
          min={CAR_MIN_PRICE}
          max={car.upper}
          steps={car.steps}
          value={car.price}
          onChange={(position: number) => setPrice(carPriceAt(position))}
        />
        <Caption text="Хугацаа" style={{ marginTop: 8 }} />
        <TermChips terms={car.terms} term={car.term} onSelect={setChosenTerm} testID="car.term" />
        <Divider />
        <InfoLine label="Зээлийн дүн" value={money(car.price)} />
        <InfoLine label="Сарын төлбөр" value={money(car.monthly)} isEmphasised testID="car.monthly" />
        <InfoLine label="Нийт төлөх" value={money(car.total)} testID="car.total" />
        <SmallNote text="Тооцоолол урьдчилсан бөгөөд эцсийн нөхцөл шалгалтын дараа тогтоно." />
        <BusyButton
          testID="car.send.button"
          label="Хүсэлт илгээх"
          icon="send"
          disabled={!(car.price > 0)}
          onPress={openForm}
          style={{ marginTop: 14 }}
        />
      </ProductCard>

      <OwnRequestsCard
        testID="car.requests"
        title="Миний авто зээлийн хүсэлтүүд"
        product={(r) => (r.product ?? 'car') === 'car'}
        requests={requests}
        config={config}
        isRowFeeLink
        rowTitle={(r) => `${textOf(r.make)} ${textOf(r.model)} · ${money(wholeOf(r.amount))}`}
        rowSubtitle={(r) => withNote(requestDate(r), r)}
      />
    </PageColumn>
  );
}

export function CarLoanPage({ profile }: { profile: DocData }) {
  const { palette } = useAppTheme();
  const { config, requests } = useProductStreams();
  // The view takes a configuration that is present, so it is mounted only once there is one. This
  // return must stay below the hooks, which React needs to run in the same order on each render.
  // Requests may still be undefined at this point and are passed on as such.
  if (!config) return <ActivityIndicator testID="car.page.loading" color={palette.brand} style={{ margin: 48 }} />;
  return <CarLoanPageView profile={profile} config={config} requests={requests} />;
}
