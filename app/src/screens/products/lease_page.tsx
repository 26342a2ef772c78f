// "Лизинг": goods in instalments, without a down payment, from partner stores, within the
// customer's lease limit: the limit card (and asking for a limit), the stores by category, and
// the customer's leases.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import type { DocData, QDoc } from '../../data/doc_store';
import type { LoanConfig } from '../../data/loan_config';
import { requestLeaseLimit } from '../../data/product_requests';
import { allStores } from '../../data/refs';
import { useStream } from '../../data/use_stream';
import { money } from '../../data/loan_math';
import { openAddress } from '../../platform/open_address';
import { OV, useAppTheme } from '../../ui/theme';
import { BusyButton } from '../../ui/busy_button';
import { showMessage } from '../../ui/messenger';
import { useMounted } from '../../ui/use_mounted';
import { body } from '../home/body_type';
import { rateText } from './loan_screen_values';
import { StoreLogo } from './picture_tile';
import { Badge, ChoiceRow, OwnRequestsCard, PageColumn, ProductCard, requestDate, useProductStreams, withNote } from './product_page';
import {
  ALL,
  LEASE_MIN_PRICE,
  activeStores,
  choicesOf,
  effectiveChoice,
  joinPresent,
  leaseLimit,
  leaseLimitButton,
  textOf,
  wholeOf,
} from './product_values';

/**
 * The route name used by openForm; the form must be registered under the same text.
 */
export const LEASE_FORM_PAGE = 'LeaseFormScreen';

export interface LeaseFormParams {
  profile: DocData;
  config: Record<string, unknown>;
  storeId: string;
  store: DocData;
  /**
   * The amount left when the store was pressed. The form starts from it and replaces it once its
   * own streams have answered.
   */
  available: number;
  [key: string]: unknown;
}

export const LEASE_ASKED = 'Хүсэлт илгээгдлээ. Мэдээллийг тань шалгаад лизингийн эрх тогтооно.';

export function LeasePageView({
  profile,
  config,
  requests,
  stores,
}: {
  /**
   * The profile feeds both the limit and the state of the button that asks for one, so a changed
   * profile is what moves the card on after a request.
   */
  profile: DocData;
  config: LoanConfig;
  /**
   * Undefined while the stream has not answered. It is then treated as no leases, so the limit
   * card can be drawn straight away and corrected when the requests arrive.
   */
  requests: QDoc[] | undefined;
  stores: QDoc[] | undefined;
}) {
  const { palette } = useAppTheme();
  const navigation = useNavigation();
  // Asked after the await in askForLimit, because the customer can leave the page while the
  // request is under way.
  const isMounted = useMounted();
  const [category, setCategory] = useState(ALL);
  const [isSending, setSending] = useState(false);
  // Keeps only records that name the lease product, so car loans and records without a product do
  // not count against the limit.
  const leases = (requests ?? []).filter((r) => r.data.product === 'lease');
  // The card, the store buttons and the form's params share this one result. The bar's width is
  // used divided by limit: 300,000 of 1,000,000 fills 30%, and use above the limit is held at 100%
  // so the bar stays in its track. The bar is drawn only for a limit above zero, which also keeps
  // the division from having a zero below it.
  const limit = leaseLimit(profile, leases, config);
  // Gives the label, whether the button can be pressed and whether the declined note shows. The
  // button appears only while the limit is below 1; a customer who has a limit sees the bar and no
  // way to ask again.
  const button = leaseLimitButton(profile, isSending);
  const active = activeStores(stores ?? []);
  const categories = choicesOf(active, 'category');
  // The stored category is only a wish, since stores change live and a category can vanish from
  // the list. Chip row and filter both use this derived choice, so they cannot disagree.
  const chosen = effectiveChoice(category, categories);
  // The store's category is trimmed before the comparison, so stray spaces in a record do not hide
  // the store from its own chip.
  const shown = active.filter((s) => chosen === ALL || textOf(s.data.category).trim() === chosen);
  // Matches the form's lower bound: with 9,999 available no price could pass there, so each
  // store's button is disabled and says the limit is not enough, while 10,000 opens it.
  const canLease = limit.available >= LEASE_MIN_PRICE;

  const askForLimit = async () => {
    // Set before the first await, so the button turns busy at once and leaseLimitButton learns
    // that a request is under way.
    setSending(true);
    try {
      // A refusal can come back as an ordinary word as well as by a thrown error. Any word other
      // than the two accepted ones gives the same failure message as the catch.
      const word = await requestLeaseLimit();
      // stored now or already waiting: either way the request is on the profile
      if (isMounted()) showMessage(word === 'ok' || word === 'already' ? LEASE_ASKED : 'Илгээж чадсангүй', 4000);
    } catch {
      if (isMounted()) showMessage('Илгээж чадсангүй', 4000);
    } finally {
      // Runs after success and failure alike, so the button does not stay busy. After an accepted
      // request, the button's further state comes from the profile.
      if (isMounted()) setSending(false);
    }
  };

  // The store's data is copied into the params as it is now, together with its id, so the form can
  // draw the store without loading it.
  const openForm = (store: QDoc) =>
    (navigation.navigate as (name: string, params: LeaseFormParams) => void)(LEASE_FORM_PAGE, {
      profile,
      config: config.toMap(),
      storeId: store.id,
      store: store.data,
      available: limit.available,
    });

  return (
    <PageColumn testID="lease.page">
      <ProductCard testID="lease.limit">
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          <MaterialCommunityIcons name="shopping-outline" size={22} color={palette.brand} />
          <Text style={{ ...body(14, '600'), color: palette.muted, marginLeft: 8, flex: 1 }}>Таны лизингийн эрх</Text>
          <Badge text="Урьдчилгаагүй" />
        </View>
        <Text testID="lease.limit.amount" style={[OV.display(28, { color: palette.text }), { marginTop: 8 }]}>
          {money(limit.limit)}
        </Text>
        {limit.limit > 0 ? (
          <>
            <View style={{ height: 8, borderRadius: 4, backgroundColor: palette.neutralBg, marginTop: 12, overflow: 'hidden' }}>
              <View
                testID="lease.limit.bar"
                style={{ height: 8, backgroundColor: palette.brand, width: `${Math.min(100, (limit.used / limit.limit) * 100)}%` }}
              />
            </View>
            <View style={{ flexDirection: 'row', justifyContent: 'space-between', marginTop: 6 }}>
              <Text testID="lease.limit.used" style={{ ...body(12), color: palette.muted }}>{`Ашигласан ${money(limit.used)}`}</Text>
              <Text
                testID="lease.limit.available"
                style={{ ...body(12, '600'), color: palette.text }}
              >{`Боломжит ${money(limit.available)}`}</Text>
            </View>
          </>
        ) : null}
        <Text style={{ ...body(13), color: palette.secondaryText, marginTop: 10 }}>
          {`Хугацаа ${limit.terms[0]}–${limit.terms[limit.terms.length - 1]} сар · сарын хүү ${rateText(config.leaseRate)}%-иас`}
        </Text>
        {limit.limit < 1 ? (
          <>
            <BusyButton
              testID="lease.limit.button"
              label={button.label}
              isBusy={isSending}
              disabled={!button.isEnabled}
              onPress={() => void askForLimit()}
              style={{ marginTop: 14 }}
            />
            {button.isDeclined ? (
              <Text testID="lease.limit.declined" style={{ ...body(12), color: palette.warning, marginTop: 8 }}>
                Өмнөх хүсэлтийг тань одоогоор хүлээн аваагүй байна.
              </Text>
            ) : null}
          </>
        ) : null}
      </ProductCard>

      <Text style={[OV.display(16, { color: palette.text }), { marginTop: 20 }]}>Харилцагч дэлгүүрүүд</Text>
      <Text style={{ ...body(13), color: palette.muted, marginTop: 4 }}>Лизингийн эрхээ зөвхөн доорх дэлгүүрүүдэд ашиглана.</Text>
      {categories.length > 0 ? (
        <View style={{ marginTop: 12 }}>
          <ChoiceRow choices={[ALL, ...categories]} selected={chosen} onSelect={setCategory} testID="lease.category" />
        </View>
      ) : null}

      {stores === undefined && active.length === 0 ? (
        <ActivityIndicator testID="lease.stores.loading" color={palette.brand} style={{ marginTop: 24 }} />
      ) : shown.length === 0 ? (
        <ProductCard testID="lease.stores.empty">
          <Text style={{ ...body(14), color: palette.muted, textAlign: 'center' }}>Харилцагч дэлгүүрүүд удахгүй нэмэгдэнэ.</Text>
        </ProductCard>
      ) : (
        shown.map((store) => {
          // These three are optional in a store's record, and each has its line or button left out
          // when empty, so a sparse record leaves no gap in the card. The phone text goes
          // unchanged into a tel: address, which hands the number to the device's dialler.
          const second = joinPresent([store.data.category, store.data.address]);
          const note = textOf(store.data.note);
          const phone = textOf(store.data.phone);
          return (
            <ProductCard key={store.id} testID={`lease.store.${store.id}`}>
              <View style={{ flexDirection: 'row', alignItems: 'center' }}>
                <StoreLogo uri={store.data.logo} side={56} />
                <View style={{ flex: 1, marginLeft: 12 }}>
                  <Text style={{ ...body(15, '700'), color: palette.text }}>{textOf(store.data.name)}</Text>
                  {second !== '' ? <Text style={{ ...body(12), color: palette.muted, marginTop: 2 }}>{second}</Text> : null}
                  {note.trim() !== '' ? <Text style={{ ...body(12, '600'), color: palette.warning, marginTop: 2 }}>{note}</Text> : null}
                </View>
                {phone !== '' ? (
                  <Pressable
                    testID={`lease.store.${store.id}.call`}
                    accessibilityRole="button"
                    accessibilityLabel="Залгах"
                    onPress={() => void openAddress(`tel:${phone}`)}
                    style={{ width: 44, height: 44, alignItems: 'center', justifyContent: 'center' }}
                  >
                    <MaterialCommunityIcons name="phone" size={22} color={palette.brand} />
                  </Pressable>
                ) : null}
              </View>
              <BusyButton
                testID={`lease.store.${store.id}.button`}
                label={canLease ? 'Эндээс лизингээр авах' : 'Лизингийн эрх хүрэлцэхгүй'}
                icon="cart-outline"
                disabled={!canLease}
                onPress={() => openForm(store)}
                style={{ marginTop: 12 }}
              />
            </ProductCard>
          );
        })
      )}

      {leases.length > 0 ? (
        <OwnRequestsCard
          testID="lease.requests"
          title="Миний лизингүүд"
          product={(r) => r.product === 'lease'}
          requests={requests}
          config={config}
          rowTitle={(r) => `${textOf(r.item)} · ${money(wholeOf(r.amount))}`}
          rowSubtitle={(r) =>
            withNote(`${textOf(r.storeName)} · ${textOf(r.term)} сар · сард ${money(wholeOf(r.monthly))}\n${requestDate(r)}`, r)
          }
        />
      ) : null}
    </PageColumn>
  );
}

export function LeasePage({ profile }: { profile: DocData }) {
  const { palette } = useAppTheme();
  const { config, requests } = useProductStreams();
  // The empty dependency list keeps one stream for as long as the page is mounted; the stores do
  // not depend on the user.
  const stores = useStream(() => allStores(), []);
  // Only the configuration is waited for. Stores and requests may still be undefined, and the view
  // has its own spinner for the stores.
  if (!config) return <ActivityIndicator testID="lease.page.loading" color={palette.brand} style={{ margin: 48 }} />;
  return <LeasePageView profile={profile} config={config} requests={requests} stores={stores.data} />;
}
