/*
 * Shows one customer's details with the limit editors, the fee confirmation, account deletion and
 * the history, either in a sheet over the list or in a pane beside it. Both frames draw the same
 * body, which holds the version and data it currently shows. Each editor writes against that
 * version and hands its answer back to the body, which then redraws from it and has the history
 * read again. The opener waits on a dialog that ends when the sheet calls `close`.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, Text, View, useWindowDimensions } from 'react-native';
import { Modal, Portal } from 'react-native-paper';

import { setCreditLimit, type CustomerRow, type VersionedWrite } from '../../data/admin_customers';
import type { DocData } from '../../data/doc_store';
import { money } from '../../data/loan_math';
import { screenContext, type ScreenContext } from '../../shell/screen_context';
import { useAppTheme } from '../../ui/theme';
import { useEscape } from '../../ui/escape_stack';
import { infoSummary } from '../account/profile_info_values';
import { body } from '../home/body_type';
import { showDialog } from './admin_dialogs';
import { CustomerHistory } from './customer_history';
import { CREDIT_QUICK_AMOUNTS, fullName, limitOf, registerAndPhone } from './customers_values';
import { deleteUser } from './delete_user';
import { FeeConfirm } from './fee_confirm';
import { IdPhotosPreview } from './id_photos_preview';
import { LeaseLimitEditor } from './lease_limits';
import { LimitEditor, writeAtShownVersion } from './limit_editor';

function InfoBox({ data }: { data: DocData }) {
  const { palette } = useAppTheme();
  // Only a stored `true` counts as filled in. With any other value the warning replaces the
  // summary, even if some of the details exist.
  if (data.infoDone !== true) {
    return <Text style={{ ...body(14, '600'), color: palette.warning, marginTop: 12 }}>Хувийн мэдээллээ бөглөөгүй байна.</Text>;
  }
  return (
    <View testID="admin.customer.info" style={{ marginTop: 12, borderRadius: 12, padding: 12, backgroundColor: palette.neutralBg }}>
      {infoSummary(data).map(([label, value]) => (
        <View key={label} style={{ flexDirection: 'row', paddingVertical: 2 }}>
          <Text style={{ ...body(12), color: palette.muted, width: 112, paddingRight: 8 }}>{label}</Text>
          <Text selectable style={{ ...body(13), color: palette.text, flex: 1 }}>
            {value}
          </Text>
        </View>
      ))}
    </View>
  );
}

// What the customer sheet shows and does: in the sheet over the list, and at a desk in the pane
// beside it. `close` ends it (a saved limit, a deleted account).
export function CustomerSheetBody({ row, close }: { row: CustomerRow; close: () => void }) {
  const { palette } = useAppTheme();
  const uid = row.id;
  // The version and its data are kept together and replaced together, because a write is sent at
  // the version the administrator is looking at. They start from `row` and do not follow it later,
  // so showing another customer needs a fresh mount.
  const [shown, setShown] = useState({ version: row.version, data: row.data });
  // The function is passed uncalled, so React calls it once, on mount, and one context serves the
  // whole life of the body.
  const [context] = useState(screenContext);
  const [isDeleting, setDeleting] = useState(false);
  // Disposes of the context when the body goes away.
  useEffect(() => () => context.dispose(), [context]);

  // Used for the answers of both limit editors. After one saves, the other writes at the new
  // version instead of the one the sheet was opened with. The new version also makes the history
  // fetch again.
  const adopt = (answer: VersionedWrite) => setShown({ version: answer.version, data: answer.data });
  const data = shown.data;

  // The button stays disabled while the deletion runs. A result of false unlocks it and leaves the
  // sheet open.
  const removeAccount = async () => {
    setDeleting(true);
    const isDeleted = await deleteUser(context, uid, data);
    // The body may have been closed during the wait, and then neither its state nor `close` should
    // be touched.
    if (!context.isShown()) return;
    setDeleting(false);
    if (isDeleted) close();
  };

  return (
    <>
      <Text testID="admin.customer.name" style={{ ...body(19, '700'), color: palette.text }}>
        {fullName(data)}
      </Text>
      <Text style={{ ...body(13), color: palette.muted, marginTop: 2 }}>{registerAndPhone(data)}</Text>
      <InfoBox data={data} />
      <View style={{ marginTop: 12 }}>
        <IdPhotosPreview uid={uid} />
      </View>
      <View style={{ marginTop: 12 }}>
        <FeeConfirm uid={uid} feeStatus={typeof data.feeStatus === 'string' ? data.feeStatus : ''} />
      </View>
      <LeaseLimitEditor uid={uid} shown={shown} onAnswer={adopt} />
      <LimitEditor
        heading="Зээлийн эрх"
        quickAmounts={CREDIT_QUICK_AMOUNTS}
        data={data}
        limitOf={limitOf}
        write={(value) => writeAtShownVersion(shown, (version) => setCreditLimit(uid, version, value))}
        onAnswer={(answer) => {
          // Adopted whatever the result is, so an answer other than "ok" still brings the sheet to
          // the data that came back.
          adopt(answer);
          // Only a saved credit limit closes the sheet. Any other result keeps it open, and so
          // does a lease answer, which goes to `adopt` alone.
          if (answer.result === 'ok') close();
        }}
        successMessage={(value) => `Эрхийг ${money(value)} болголоо`}
        background="card"
        testID="admin.credit.editor"
        approvals={{ targetId: uid, kind: 'credit_limit' }}
      />
      {data.deleteRequestedAt !== undefined && data.deleteRequestedAt !== null ? (
        <Text style={{ ...body(14, '700'), color: palette.danger, marginTop: 12 }}>Харилцагч бүртгэлээ устгуулах хүсэлт илгээсэн.</Text>
      ) : null}
      <Pressable
        testID="admin.customer.delete"
        accessibilityRole="button"
        disabled={isDeleting}
        onPress={removeAccount}
        style={{
          marginTop: 16,
          height: 44,
          borderRadius: 12,
          borderWidth: 1,
          borderColor: palette.danger,
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'center',
          opacity: isDeleting ? 0.5 : 1,
        }}
      >
        <MaterialCommunityIcons name="delete-outline" size={20} color={palette.danger} />
        <Text style={{ ...body(15, '600'), color: palette.danger, marginLeft: 6 }}>Бүртгэл устгах</Text>
      </Pressable>
      <CustomerHistory uid={uid} version={shown.version} />
    </>
  );
}

export function CustomerSheet({ row, close }: { row: CustomerRow; close: () => void }) {
  const { palette } = useAppTheme();
  const { height } = useWindowDimensions();
  // At most nine tenths of the window: a height of 800 gives 720. The limit is set on both the
  // container and the keyboard view, so longer content scrolls inside the sheet, while short
  // content leaves it lower.
  const maxHeight = Math.round(height * 0.9);
  // The Escape key closes the sheet in the same way as a press outside it.
  useEscape(close);
  return (
    <Portal>
      <Modal
        visible
        onDismiss={close}
        testID="admin.customer.sheet"
        style={{ justifyContent: 'flex-end', margin: 0 }}
        contentContainerStyle={{
          marginTop: 'auto',
          maxHeight,
          overflow: 'hidden',
          backgroundColor: palette.card,
          borderTopLeftRadius: 20,
          borderTopRightRadius: 20,
        }}
      >
        <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={{ maxHeight }}>
          <ScrollView
            style={{ flexGrow: 0 }}
            contentContainerStyle={{ padding: 16, paddingBottom: 32 }}
            keyboardShouldPersistTaps="handled"
          >
            <CustomerSheetBody row={row} close={close} />
          </ScrollView>
        </KeyboardAvoidingView>
      </Modal>
    </Portal>
  );
}

// At a desk: the customer sheet in the pane beside the customers, on the sheet's own colour.
export function CustomerPane({ row, close }: { row: CustomerRow; close: () => void }) {
  // Has no modal, portal or Escape handling of its own, since the pane is part of the page.
  // `close` reaches the body unchanged.
  const { palette } = useAppTheme();
  return (
    <ScrollView
      testID="admin.customer.pane"
      style={{ flex: 1, backgroundColor: palette.card }}
      contentContainerStyle={{ padding: 16, paddingBottom: 32 }}
      keyboardShouldPersistTaps="handled"
    >
      {/* A sheet's width keeps the photos and the form at a readable size. */}
      <View style={{ width: '100%', maxWidth: 640 }}>
        <CustomerSheetBody row={row} close={close} />
      </View>
    </ScrollView>
  );
}

/** Opens the customer sheet; resolves when it closes. */
export async function editLimit(_context: ScreenContext, row: CustomerRow): Promise<void> {
  // The sheet's `close` is wrapped so that it ends the dialog without a value. A saved limit, a
  // deletion and a plain dismissal therefore look the same to the caller.
  await showDialog<void>((close) => <CustomerSheet row={row} close={() => close()} />);
}
