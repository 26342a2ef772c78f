/*
 * Shows how to pay by bank transfer and records the customer's word that the transfer was made.
 * PayPage unpacks plain route params and turns the claim into the onPaid callback; PayScreen draws
 * the amount, the QR picture and the rows to copy. The QR comes from live documents, with a
 * general picture standing in when the payment has none of its own. Pressing the claim button
 * awaits onPaid, and only after it succeeds does the page finish with the result true.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation, useRoute } from '@react-navigation/native';
import React, { useState } from 'react';
import { ActivityIndicator, Image, ScrollView, Text, View } from 'react-native';
import { Button, Divider, IconButton } from 'react-native-paper';

import { isBackendError } from '../../data/errors';
import { payQrFor, payQrRef } from '../../data/refs';
import { useStream } from '../../data/use_stream';
import { money } from '../../data/loan_math';
import { clipboard } from '../../platform/clipboard';
import { savePicture } from '../../platform/gallery';
import { OV, useAppTheme } from '../../ui/theme';
import { BusyButton } from '../../ui/busy_button';
import { showMessage } from '../../ui/messenger';
import { finishWithResult, useSettleOnLeave } from '../../ui/page_result';
import { pictureType, pictureUri } from '../../data/picture';
import { useMounted } from '../../ui/use_mounted';
import { IconTooltip } from '../../ui/icon_tooltip';
import { body } from '../home/body_type';
import { PageBar } from '../home/page_bar';
import { recordClaim, type PayClaim } from './pay_claim';

/**
 * Everything here but onPaid is plain data, which is what lets PayPageParams carry the rest as
 * route params.
 */
export interface PayScreenProps {
  // The QR of its own ("payqr_" + key) when it has one; otherwise the general QR.
  qrKey?: string;
  title: string;
  amountLabel: string;
  /**
   * Shown through money, but copied as a rounded whole number without formatting: 12500.4 is
   * copied as "12500".
   */
  amount: number;
  note: string;
  /**
   * Shown and copied exactly as given, since the customer has to repeat it in the transfer.
   */
  reference: string;
  /**
   * An empty string leaves out the account row together with the divider above it.
   */
  payInfo: string;
  thanksText: string;
  // Records the customer's claim; a rejection or a lost connection throws.
  onPaid: () => Promise<void>;
  /**
   * Prefix of the testIDs on the page, "pay" by default.
   */
  testID?: string;
}

export const QR_SAVED = 'QR зургийн цомогт хадгалагдлаа. Одоо банкны апп-аа нээнэ үү.';
export const QR_NOT_SAVED = 'Хадгалж чадсангүй. Дэлгэцийн зураг авч болно.';
export const CLAIM_OFFLINE = 'Илгээж чадсангүй. Интернэтээ шалгана уу.';
export const NO_QR = 'QR код удахгүй нэмэгдэнэ. Доорх данс руу шилжүүлнэ үү.';
export const REFERENCE_WARNING = '\u26A0\uFE0F Гүйлгээний утгад заавал дээрх утгыг бичнэ үү. Ингэснээр таны төлбөрийг бид таньж чадна.';

/**
 * Returns null for a missing document, a value that is not text and an empty string alike. The ??
 * in usePayQr depends on this: an empty string would pass it and hide the general picture.
 */
function pictureOf(data: Record<string, unknown> | undefined): string | null {
  const picture = data?.data;
  return typeof picture === 'string' && picture !== '' ? picture : null;
}

/** The QR picture to show: the key's own when it has one, else the general one; both followed live. */
function usePayQr(qrKey: string | undefined): { qr: string | null; isLoading: boolean } {
  // The hook is called even without a key, because hooks must run in the same order on each
  // render; returning null means there is nothing to follow.
  const own = useStream(() => (qrKey ? payQrFor(qrKey).snapshots() : null), [qrKey]);
  // Followed even when the payment has its own key, so the fallback is at hand if that document
  // holds no picture.
  const general = useStream(() => payQrRef.snapshots(), []);
  // The own picture wins over the general one. With a key, loading lasts until both documents have
  // answered; otherwise the general QR could appear first and be scanned before the payment's own
  // replaced it. Without a key the state of the first stream is ignored.
  return {
    qr: (qrKey ? pictureOf(own.data?.data) : null) ?? pictureOf(general.data?.data),
    isLoading: general.isLoading || (!!qrKey && own.isLoading),
  };
}

/**
 * Saves the picture and reports the outcome as a message; a failure to save does not reach the
 * caller as an error. The clock is a parameter so that the file name can be fixed: a time of 1000
 * gives "lumeno_qr_1000." plus the extension.
 */
export async function saveQrPicture(base64: string, now: () => number = Date.now): Promise<void> {
  let isSaved = false;
  try {
    // The time in milliseconds keeps repeated saves apart, and the extension follows the picture's
    // own data. Working out the type sits inside the try too, so an error there counts as not
    // saved.
    isSaved = await savePicture(base64, `lumeno_qr_${now()}.${pictureType(base64).extension}`);
  } catch {
    isSaved = false;
  }
  // Refused access is a failure too: the picture is not in the gallery.
  showMessage(isSaved ? QR_SAVED : QR_NOT_SAVED, 4000);
}

/**
 * One line with a copy button. A label switches the value to bold; without one the value stands
 * alone in normal weight.
 */
function CopyRow({
  label,
  value,
  copyText,
  name,
  testID,
}: {
  label?: string;
  value: string;
  /**
   * Kept apart from value because the two can differ: the amount row shows formatted money but
   * copies bare digits.
   */
  copyText: string;
  /**
   * What the confirmation message says was copied.
   */
  name: string;
  /**
   * Extended with ".value" and ".copy", so the amount row can share the prefix of the large amount
   * at the top without a clash.
   */
  testID: string;
}) {
  const { palette } = useAppTheme();
  const copy = async () => {
    try {
      // Awaited, so the confirmation appears only after the copy has succeeded.
      await clipboard.copy(copyText);
      showMessage(`${name} хуулагдлаа`, 2000);
    } catch {
      showMessage('Хуулж чадсангүй', 2000);
    }
  };
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', paddingVertical: 4 }}>
      {label ? <Text style={{ ...body(14), color: palette.muted, marginRight: 8 }}>{label}</Text> : null}
      <Text testID={`${testID}.value`} style={{ ...body(15, label ? '700' : '400'), color: palette.text, flex: 1 }}>
        {value}
      </Text>
      <IconTooltip title="Хуулах">
        <IconButton
          icon="content-copy"
          size={20}
          iconColor={palette.brand}
          accessibilityLabel="Хуулах"
          testID={`${testID}.copy`}
          onPress={copy}
        />
      </IconTooltip>
    </View>
  );
}

// The payment instruction: the amount, the QR picture to read with a bank app,
// the account details, amount and reference to copy, and the claim button.
// Leaving with the back button records nothing.
export function PayScreen({
  qrKey,
  title,
  amountLabel,
  amount,
  note,
  reference,
  payInfo,
  thanksText,
  onPaid,
  testID = 'pay',
}: PayScreenProps) {
  const { palette } = useAppTheme();
  const navigation = useNavigation();
  const route = useRoute();
  // Asked after the claim's await, when the customer may already have left the page.
  const isMounted = useMounted();
  const { qr, isLoading: isQrLoading } = usePayQr(qrKey);
  const [isBusy, setBusy] = useState(false);
  useSettleOnLeave(route);

  // Runs the claim and leaves the page on success. A failure keeps the customer here with the
  // button free again, so the same claim can be retried.
  const claimPaid = async () => {
    // Set before the call so the button shows the work in progress. It is not cleared on success,
    // because the page is about to close and a freed button would invite a second claim.
    setBusy(true);
    try {
      await onPaid();
    } catch (e) {
      // The customer left while the claim was being sent, so there is no button to free and no
      // message is shown.
      if (!isMounted()) return;
      setBusy(false);
      // A backend refusal shows its code, as in "(42501)"; any other error is told as a connection
      // problem.
      if (isBackendError(e)) showMessage(`Илгээж чадсангүй (${e.code})`, 4000);
      else showMessage(CLAIM_OFFLINE, 4000);
      return;
    }
    // The claim is recorded by now. Finishing is skipped if the page has gone, since there is no
    // longer a page here to close.
    if (!isMounted()) return;
    // Hands true to whoever opened the page; a failed claim does not get this far.
    finishWithResult(navigation, route, true);
    showMessage(thanksText, 4000);
  };

  return (
    <View testID={`${testID}.screen`} style={{ flex: 1, backgroundColor: palette.background }}>
      <PageBar title={title} testID={`${testID}.bar`} />
      <ScrollView contentContainerStyle={{ padding: 16, paddingBottom: 40 }}>
        <View style={{ backgroundColor: palette.brand, borderRadius: 18, padding: 18 }}>
          <Text style={{ ...body(13), color: palette.onBrand, opacity: 0.8 }}>{amountLabel}</Text>
          <Text testID={`${testID}.amount`} style={[OV.display(32, { color: palette.onBrand }), { marginVertical: 6 }]}>
            {money(amount)}
          </Text>
          <Text style={{ ...body(13), color: palette.onBrand, opacity: 0.8 }}>{note}</Text>
        </View>

        <View style={{ backgroundColor: palette.card, borderRadius: 18, padding: 16, marginTop: 14 }}>
          <Text style={{ ...body(15, '600'), color: palette.text, textAlign: 'center', marginBottom: 12 }}>
            Банкны апп-аараа QR уншуулж төлнө үү
          </Text>
          {isQrLoading ? (
            <ActivityIndicator testID={`${testID}.qr.loading`} color={palette.brand} style={{ paddingVertical: 40 }} />
          ) : qr ? (
            <View style={{ alignItems: 'center' }}>
              <Image
                testID={`${testID}.qr.image`}
                source={{ uri: pictureUri(qr) }}
                resizeMode="contain"
                style={{ width: 280, height: 280, maxWidth: '100%' }}
              />
              <Button
                testID={`${testID}.qr.save`}
                mode="text"
                icon={({ size, color }) => <MaterialCommunityIcons name="download" size={size} color={color} />}
                textColor={palette.brand}
                onPress={() => saveQrPicture(qr)}
                style={{ marginTop: 8 }}
              >
                QR-ийг зураг болгож хадгалах
              </Button>
              <Text style={{ ...body(12), color: palette.muted, textAlign: 'center', marginTop: 4 }}>
                Банкны апп-аа нээгээд QR уншуулах хэсгээс «Зургаас сонгох»-ыг дарж хадгалсан зургаа сонгоно уу.
              </Text>
            </View>
          ) : (
            <Text testID={`${testID}.qr.none`} style={{ ...body(14), color: palette.muted, textAlign: 'center', paddingVertical: 20 }}>
              {NO_QR}
            </Text>
          )}
          {payInfo !== '' ? (
            <>
              <Divider style={{ marginVertical: 10, backgroundColor: palette.line }} />
              <CopyRow value={payInfo} copyText={payInfo} name="Дансны мэдээлэл" testID={`${testID}.info`} />
            </>
          ) : null}
          <Divider style={{ marginVertical: 10, backgroundColor: palette.line }} />
          <CopyRow label="Дүн:" value={money(amount)} copyText={String(Math.round(amount))} name="Дүн" testID={`${testID}.amount`} />
          <CopyRow label="Гүйлгээний утга:" value={reference} copyText={reference} name="Гүйлгээний утга" testID={`${testID}.reference`} />
        </View>

        <Text style={{ ...body(13), color: palette.muted, marginTop: 14, marginBottom: 18 }}>{REFERENCE_WARNING}</Text>
        <BusyButton label="Төлбөрөө төлсөн" isBusy={isBusy} onPress={claimPaid} testID={`${testID}.paid.button`} />
      </ScrollView>
    </View>
  );
}

// The payment instructions as a page of their own: every input is plain data, the claim to
// record included, so a reload of the page (or Back and Forward) shows the same instructions
// and the button still records the same claim.
export type PayPageParams = Omit<PayScreenProps, 'onPaid'> & { claim: PayClaim };

/**
 * Takes the claim out of the params and passes the rest on as props. The callback is built on each
 * render because a function does not belong in plain params: a claim of kind 'limit-fee', for
 * instance, makes the button call claimLimitFee through recordClaim.
 */
export function PayPage({ route }: { route: { params: PayPageParams } }) {
  const { claim, ...inputs } = route.params;
  return <PayScreen {...inputs} onPaid={() => recordClaim(claim)} />;
}
