// The frame of the phone, car, real-estate and lease request forms: the page with its send
// button, and the sending itself — validate, store the request, then either the request-fee
// screen in place of the form or a confirmation dialog after which the form closes.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import React, { useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, Text, View } from 'react-native';

import type { DocData } from '../../data/doc_store';
import { isBackendError } from '../../data/errors';
import type { LoanConfig } from '../../data/loan_config';
import { sendProductRequest, type RequestFigures } from '../../data/product_requests';
import { money } from '../../data/loan_math';
import { useAppTheme } from '../../ui/theme';
import { BusyButton } from '../../ui/busy_button';
import { confirm } from '../../ui/confirm_dialog';
import { showMessage } from '../../ui/messenger';
import { useMounted } from '../../ui/use_mounted';
import { body } from '../home/body_type';
import { PageBar } from '../home/page_bar';
import { openRequestFee, requestFeeParams } from './product_page';

export const SENDING_LABEL = 'Илгээж байна…';
export const OFFLINE_SEND = 'Илгээж чадсангүй. Интернэтээ шалгана уу.';

/** The short message for a failed send; a lease refused for its limit gets its own words. */
export function sendFailureText(e: unknown): string {
  if (!isBackendError(e)) return OFFLINE_SEND;
  if (e.message.includes('lease-limit')) return 'Лизингийн эрх хүрэлцэхгүй байна';
  return `Илгээж чадсангүй (${e.code})`;
}

interface Navigator {
  goBack: () => void;
}

/** What a form sends: the product's own fields and the loan figures. */
export interface FormRequest {
  own: DocData;
  figures: RequestFigures;
}

export function useRequestSender({
  product,
  profile,
  config,
  confirmText,
}: {
  product: string;
  profile: DocData;
  config: LoanConfig;
  confirmText: string;
}) {
  const navigation = useNavigation() as unknown as Navigator;
  const isMounted = useMounted();
  const [isSending, setSending] = useState(false);

  const send = async (request: FormRequest | null) => {
    // null: the form's own checks failed and show their messages
    if (!request || isSending) return;
    setSending(true);
    let sent: { id: string; data: DocData };
    try {
      sent = await sendProductRequest(product, profile, request.own, request.figures);
    } catch (e) {
      if (!isMounted()) return;
      setSending(false);
      showMessage(sendFailureText(e), 4000);
      return;
    }
    if (!isMounted()) return;
    // Stays "sending": the form is leaving.
    if (request.figures.fee > 0) {
      openRequestFee(navigation, requestFeeParams(sent.id, sent.data, config), true);
      return;
    }
    await confirm({
      title: 'Хүсэлт илгээгдлээ',
      message: confirmText,
      action: 'За',
      icon: 'check-circle',
      isCentred: true,
      isNotice: true,
      testID: 'request.sent',
    });
    if (isMounted()) navigation.goBack();
  };

  return { isSending, send };
}

/** The fee note and the send button's label, when the product has a fee. */
export function FeeNote({ fee }: { fee: number }) {
  const { palette } = useAppTheme();
  if (fee < 1) return null;
  return (
    <View
      testID="request.fee.note"
      style={{ backgroundColor: palette.infoBg, borderRadius: 12, padding: 12, marginTop: 16, flexDirection: 'row', alignItems: 'center' }}
    >
      <MaterialCommunityIcons name="information-outline" size={20} color={palette.brand} style={{ marginRight: 8 }} />
      <Text
        style={{ ...body(13), color: palette.brand, flex: 1 }}
      >{`Хүсэлт илгээх хураамж ${money(fee)}. Илгээсний дараа QR-аар төлнө.`}</Text>
    </View>
  );
}

export const sendLabel = (fee: number): string => (fee >= 1 ? `Хүсэлт илгээх · ${money(fee)}` : 'Хүсэлт илгээх');

export function RequestFormScreen({
  title,
  testID,
  children,
  isSending,
  onSend,
  label = 'Хүсэлт илгээх',
}: {
  title: string;
  testID: string;
  children: ReactNode;
  isSending: boolean;
  onSend: () => void;
  label?: string;
}) {
  const { palette } = useAppTheme();
  return (
    <KeyboardAvoidingView style={{ flex: 1, backgroundColor: palette.background }} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <PageBar title={title} testID={`${testID}.bar`} />
      <ScrollView testID={testID} contentContainerStyle={{ padding: 16, paddingBottom: 40 }} keyboardShouldPersistTaps="handled">
        {children}
        <BusyButton
          testID={`${testID}.send.button`}
          label={label}
          icon="send"
          isBusy={isSending}
          busyLabel={SENDING_LABEL}
          onPress={onSend}
          style={{ marginTop: 20 }}
        />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/** A small bold label over a form field. */
export function FieldLabel({ text }: { text: string }) {
  const { palette } = useAppTheme();
  return <Text style={{ ...body(13, '600'), color: palette.muted, marginTop: 16, marginBottom: 6 }}>{text}</Text>;
}
