// "Гар утас": the catalogue of phones on credit without a down payment, by brand and price,
// each with its monthly payment at the longest term, and the customer's phone requests.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import type { DocData, QDoc } from '../../data/doc_store';
import type { LoanConfig } from '../../data/loan_config';
import { allPhones } from '../../data/refs';
import { useStream } from '../../data/use_stream';
import { money } from '../../data/loan_math';
import { OV, useAppTheme } from '../../ui/theme';
import { BusyButton } from '../../ui/busy_button';
import { rateText } from './loan_screen_values';
import { body } from '../home/body_type';
import { PhoneImage } from './picture_tile';
import {
  CardTitle,
  ChoiceRow,
  InfoLine,
  OwnRequestsCard,
  PageColumn,
  ProductCard,
  requestDate,
  useProductStreams,
  withNote,
} from './product_page';
import { ALL, DEFAULT_PHONE_TERMS, catalogue, joinPresent, phoneTitle, termsOr, textOf, wholeOf } from './product_values';

/**
 * The name openForm navigates to; the navigator has to register the form under the same string.
 */
export const PHONE_FORM_PAGE = 'PhoneLoanFormScreen';

/**
 * What the form needs to draw at once: the phone as the list had it, and its id so the form can
 * follow the live document.
 */
export interface PhoneFormParams {
  profile: DocData;
  /**
   * Holds the result of config.toMap(), not the configuration object, since route params carry
   * plain data.
   */
  config: Record<string, unknown>;
  phoneId: string;
  phone: DocData;
  /**
   * An interface gets no implicit index signature in TypeScript; with this one the params can be
   * assigned to a Record of unknown values.
   */
  [key: string]: unknown;
}

/**
 * Takes its data as props and opens no streams itself, so it can be rendered with fixed lists. It
 * keeps only the sort direction and the brand choice.
 */
export function PhoneLoanPageView({
  profile,
  config,
  phones,
  requests,
}: {
  profile: DocData;
  config: LoanConfig;
  /**
   * Undefined means the catalogue has not arrived, while an empty array means it has and holds
   * nothing. The page shows a spinner for the first and a notice for the second.
   */
  phones: QDoc[] | undefined;
  requests: QDoc[] | undefined;
}) {
  const { palette } = useAppTheme();
  const navigation = useNavigation();
  const [isExpensiveFirst, setExpensiveFirst] = useState(true);
  // Only the customer's wish: the row of brands marks the brand that catalogue returns, not this
  // value.
  const [brand, setBrand] = useState(ALL);
  // An empty list stands in while the phones load, so the brands and the longest term can be read
  // without a check.
  const view = catalogue(phones ?? [], config, brand, isExpensiveFirst);
  // The same list and fallback as in the form, so the terms announced here are the ones offered
  // there.
  const terms = termsOr(config.phoneTerms, DEFAULT_PHONE_TERMS);
  // The cast is there because the untyped navigation object does not know this route or its
  // params. A phone priced at zero or less has its button disabled, so its form cannot be opened
  // from the list.
  const openForm = (doc: QDoc) =>
    (navigation.navigate as (name: string, params: PhoneFormParams) => void)(PHONE_FORM_PAGE, {
      profile,
      config: config.toMap(),
      phoneId: doc.id,
      phone: doc.data,
    });

  // The spinner needs both an undefined catalogue and an empty view; any other empty view gets the
  // notice. Each card's monthly payment belongs to the longest term in the view, which is why the
  // two are printed together. The requests at the end are narrowed to those whose product is
  // phone, the value the form sends.
  return (
    <PageColumn testID="phone.page">
      <ProductCard>
        <CardTitle icon="cellphone" title="Гар утасны зээл" badge="Урьдчилгаагүй" />
        <InfoLine label="Сарын хүү" value={`${rateText(config.phoneRate)}%`} />
        <InfoLine label="Урьдчилгаа" value="0₮" />
        <InfoLine label="Хугацаа" value={`${terms.join(', ')} сар`} />
      </ProductCard>

      <View style={{ flexDirection: 'row', alignItems: 'center', marginTop: 14 }}>
        <ChoiceRow choices={[ALL, ...view.brands]} selected={view.brand} onSelect={setBrand} testID="phone.brand" />
        <Pressable
          testID="phone.sort.button"
          accessibilityRole="button"
          onPress={() => setExpensiveFirst((v) => !v)}
          style={{ flexDirection: 'row', alignItems: 'center', marginLeft: 8, paddingVertical: 6 }}
        >
          <MaterialCommunityIcons name={isExpensiveFirst ? 'arrow-down' : 'arrow-up'} size={16} color={palette.brand} />
          <Text style={{ ...body(13, '600'), color: palette.brand, marginLeft: 2 }}>
            {isExpensiveFirst ? 'Үнэтэй нь эхэнд' : 'Хямд нь эхэнд'}
          </Text>
        </Pressable>
      </View>

      {phones === undefined && view.phones.length === 0 ? (
        <ActivityIndicator testID="phone.list.loading" color={palette.brand} style={{ marginTop: 24 }} />
      ) : view.phones.length === 0 ? (
        <ProductCard testID="phone.list.empty">
          <Text style={{ ...body(14), color: palette.muted, textAlign: 'center' }}>Утасны жагсаалт удахгүй нэмэгдэнэ.</Text>
        </ProductCard>
      ) : (
        view.phones.map(({ doc, price, monthly }) => (
          <ProductCard key={doc.id} testID={`phone.card.${doc.id}`}>
            <View style={{ flexDirection: 'row' }}>
              <PhoneImage uri={doc.data.image} side={84} testID={`phone.card.${doc.id}.picture`} />
              <View style={{ flex: 1, marginLeft: 14 }}>
                <Text style={{ ...body(15, '700'), color: palette.text }}>{phoneTitle(doc.data)}</Text>
                {joinPresent([doc.data.color, doc.data.specs]) !== '' ? (
                  <Text style={{ ...body(12), color: palette.muted, marginTop: 2 }}>{joinPresent([doc.data.color, doc.data.specs])}</Text>
                ) : null}
                <Text style={[OV.display(20, { color: palette.text }), { marginTop: 6 }]}>{money(price)}</Text>
                <Text style={{ ...body(13), color: palette.secondaryText, marginTop: 2 }}>
                  {`Сард ${money(monthly)}-с · ${view.longestTerm} сар`}
                </Text>
              </View>
            </View>
            <BusyButton
              testID={`phone.card.${doc.id}.send`}
              label="Хүсэлт илгээх"
              icon="send"
              disabled={price <= 0}
              onPress={() => openForm(doc)}
              style={{ marginTop: 12 }}
            />
          </ProductCard>
        ))
      )}

      <OwnRequestsCard
        testID="phone.requests"
        title="Миний гар утасны хүсэлтүүд"
        product={(r) => r.product === 'phone'}
        requests={requests}
        config={config}
        rowTitle={(r) => `${phoneTitle(r)} · ${money(wholeOf(r.amount))}`}
        rowSubtitle={(r) => withNote(`${requestDate(r)} · ${textOf(r.term)} сар`, r)}
      />
    </PageColumn>
  );
}

/**
 * Opens the streams and hands their current values to the view. Only the configuration holds the
 * page back, because the rates and terms come from it; phones and requests may still be undefined
 * and are passed on like that.
 */
export function PhoneLoanPage({ profile }: { profile: DocData }) {
  const { palette } = useAppTheme();
  const { config, requests } = useProductStreams();
  // The empty dependency list keeps one subscription across renders, as the query depends on
  // nothing from this component.
  const phones = useStream(() => allPhones(), []);
  // This return has to stay below the hooks: React needs them called in the same order on every
  // render, with or without a configuration.
  if (!config) return <ActivityIndicator testID="phone.page.loading" color={palette.brand} style={{ margin: 48 }} />;
  return <PhoneLoanPageView profile={profile} config={config} phones={phones.data} requests={requests} />;
}
