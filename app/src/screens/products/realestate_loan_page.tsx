// "Үл хөдлөх": a loan secured by real estate. The amount is held to a share of the property's
// value (loan-to-value) and to the configured maximum.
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
import {
  RE_START_AMOUNT,
  RE_START_VALUE,
  RE_VALUE_MAX,
  RE_VALUE_MIN,
  RE_VALUE_STEPS,
  reAmountAt,
  reValueAt,
  realEstateCalculator,
  textOf,
  wholeOf,
} from './product_values';

/**
 * Must match the name under which the form screen is registered, since navigation finds it by this
 * string.
 */
export const RE_FORM_PAGE = 'RealEstateFormScreen';

/**
 * The configuration travels as a plain map rather than a LoanConfig instance, and amount and term
 * are calculator results, not raw choices.
 */
export interface RealEstateFormParams {
  profile: DocData;
  config: Record<string, unknown>;
  value: number;
  amount: number;
  term: number;
  /**
   * TypeScript does not accept an interface as a string-keyed record without an index signature,
   * so this lets the type be used where one is expected.
   */
  [key: string]: unknown;
}

/**
 * Gets its data through props and opens no stream itself, so it can be rendered with fixed values.
 */
export function RealEstateLoanPageView({
  profile,
  config,
  requests,
}: {
  profile: DocData;
  config: LoanConfig;
  requests: QDoc[] | undefined;
}) {
  const { palette } = useAppTheme();
  const navigation = useNavigation();
  const [value, setValue] = useState(RE_START_VALUE);
  // Holds the amount last picked, not the amount shown. With a 70% share, lowering the property to
  // 10,000,000 shows 7,000,000, and raising it back to 150,000,000 shows 50,000,000 again, because
  // only the amount slider writes this state.
  const [wanted, setWanted] = useState(RE_START_AMOUNT);
  // Null until a term is tapped, which lets the calculator start from the middle of the offered
  // terms even if the configuration changes meanwhile.
  const [chosenTerm, setChosenTerm] = useState<number | null>(null);
  // Derived on each render instead of being stored, so the sliders, chips and totals below cannot
  // disagree with one another.
  const re = realEstateCalculator(config, value, wanted, chosenTerm);
  // Passes the limited amount and the effective term, so the form starts from the figures on
  // screen even where the raw choice lies above the cap. The cast is there because the untyped
  // navigation hook does not know this route's parameters.
  const openForm = () =>
    (navigation.navigate as (name: string, params: RealEstateFormParams) => void)(RE_FORM_PAGE, {
      profile,
      config: config.toMap(),
      value,
      amount: re.amount,
      term: re.term,
    });

  // Each slider shows a value already held inside its bounds and writes back a position rounded to
  // its step, so state stays on whole steps: 198 steps of 5,000,000 for the property. The amount
  // slider reaches at least 2,000,000 so that its ends never meet; with a cap of 1,000,000,
  // dragging to the end still shows 1,000,000.
  return (
    <PageColumn testID="re.page">
      <ProductCard>
        <CardTitle icon="home-city-outline" title="Үл хөдлөх хөрөнгө барьцаалсан зээл" />
        <InfoLine label="Сарын хүү" value={`${rateText(config.reRate)}%-иас`} />
        <InfoLine label="Зээлийн хэмжээ" value={`Үнэлгээний ${config.reMaxLtv}% хүртэл`} />
        <InfoLine label="Хугацаа" value={`${re.terms[re.terms.length - 1]} сар хүртэл`} />
        <InfoLine label="Дээд хэмжээ" value={money(config.reMax)} />
        <SmallNote text="Орон сууц, хашаа байшин, газар, оффис барьцаалж болно." />
      </ProductCard>

      <ProductCard testID="re.calculator">
        <Text style={{ ...body(16, '600'), color: palette.text }}>Зээлийн тооцоолуур</Text>
        <Text style={{ ...body(13), color: palette.muted, marginTop: 10 }}>Барьцааны ойролцоо үнэ</Text>
        <Text testID="re.value" style={[OV.display(24, { color: palette.text }), { marginTop: 4 }]}>
          {money(value)}
        </Text>
        <StepSlider
          testID="re.value.slider"
          min={RE_VALUE_MIN}
          max={RE_VALUE_MAX}
          steps={RE_VALUE_STEPS}
          value={re.valuePosition}
          onChange={(position: number) => setValue(reValueAt(position))}
        />
        <Text testID="re.amount" style={{ ...body(14, '600'), color: palette.text, marginTop: 8 }}>
          {`Авах зээл: ${money(re.amount)} · үнэлгээний ${re.ltv}%`}
        </Text>
        <StepSlider
          testID="re.amount.slider"
          min={1_000_000}
          max={re.amountUpper}
          steps={re.amountSteps}
          value={re.amount}
          onChange={(position: number) => setWanted(reAmountAt(position))}
        />
        <Caption text="Хугацаа" style={{ marginTop: 8 }} />
        <TermChips terms={re.terms} term={re.term} onSelect={setChosenTerm} testID="re.term" />
        <Divider />
        <InfoLine label="Зээлийн дүн" value={money(re.amount)} />
        <InfoLine label="Сарын төлбөр" value={money(re.monthly)} isEmphasised testID="re.monthly" />
        <InfoLine label="Нийт төлөх" value={money(re.total)} testID="re.total" />
        <SmallNote text="Тооцоолол урьдчилсан. Эцсийн дүнг барьцааны үнэлгээ, шалгалтын дараа тогтооно." />
        <BusyButton testID="re.send.button" label="Хүсэлт илгээх" icon="send" onPress={openForm} style={{ marginTop: 14 }} />
      </ProductCard>

      <OwnRequestsCard
        testID="re.requests"
        title="Миний хүсэлтүүд"
        product={(r) => r.product === 'realestate'}
        requests={requests}
        config={config}
        isRowFeeLink
        rowTitle={(r) => `${textOf(r.propertyType)} · ${money(wholeOf(r.amount))}`}
        rowSubtitle={(r) => withNote(requestDate(r), r)}
      />
    </PageColumn>
  );
}

/**
 * Connects the view to the live streams. The calculator state lives in the view, so it begins when
 * the configuration arrives and is lost if the view is unmounted.
 */
export function RealEstateLoanPage({ profile }: { profile: DocData }) {
  const { palette } = useAppTheme();
  const { config, requests } = useProductStreams();
  // Only the configuration is waited for, since no figure can be worked out without it; requests
  // may still be undefined and are handed on as they are. The return comes after the hooks because
  // React needs them called in the same order on each render.
  if (!config) return <ActivityIndicator testID="re.page.loading" color={palette.brand} style={{ margin: 48 }} />;
  return <RealEstateLoanPageView profile={profile} config={config} requests={requests} />;
}
