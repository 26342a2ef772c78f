/*
 * Lets administrators set a customer's lease limit directly or settle the requests customers have
 * made. LeaseLimitEditor supplies the lease-specific parts of the shared LimitEditor. On the
 * request side, LeaseLimitRequests draws the live list, a row's button calls decide, and decide
 * asks through DecideDialog and then writes. Both ways write through writeAtShownVersion, which
 * supplies the version to write at. The request rows share one screen context, which the list
 * creates and disposes of.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useCallback, useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { declineLeaseRequest, setLeaseLimit, type CustomerRow, type VersionedWrite } from '../../data/admin_customers';
import { useCustomerList } from '../../data/customer_list';
import { ts } from '../../data/refs';
import { money, ymd } from '../../data/loan_math';
import { screenContext, type ScreenContext } from '../../shell/screen_context';
import { useAppTheme } from '../../ui/theme';
import { parseAmount, wholeDigits } from '../../ui/amount_input';
import { BusyButton } from '../../ui/busy_button';
import { confirm } from '../../ui/confirm_dialog';
import { showMessage } from '../../ui/messenger';
import { body } from '../home/body_type';
import { AlertDialog, DialogButton, showDialog } from './admin_dialogs';
import {
  LEASE_QUICK_AMOUNTS,
  STALE_MESSAGE,
  fullName,
  isLeaseRequestOpen,
  leaseLimitOf,
  limitChange,
  registerAndPhone,
} from './customers_values';
import { saveFailureText } from '../../ui/failure_text';
import { WAITING_MESSAGE } from '../../data/approvals';
import { LimitEditor, QuickAmounts, writeAtShownVersion } from './limit_editor';

export interface LeaseLimitEditorProps {
  /**
   * Names both the customer whose limit is written and the target of the approvals passed to
   * LimitEditor.
   */
  uid: string;
  // The profile as the sheet shows it.
  shown: { version: number; data: Record<string, unknown> };
  /**
   * Passed straight to LimitEditor, for the answer of the versioned write.
   */
  onAnswer: (answer: VersionedWrite) => void;
}

// Sets any customer's lease limit directly; 0 removes it (a request asked for
// before shows up again among the open ones).
export function LeaseLimitEditor({ uid, shown, onAnswer }: LeaseLimitEditorProps) {
  // LimitEditor does the editing; this gives it the lease's reader, writer and texts. The writer
  // has to use the version handed to its callback, since that may be fresher than shown.version.
  return (
    <LimitEditor
      heading="Лизингийн эрх"
      quickAmounts={LEASE_QUICK_AMOUNTS}
      data={shown.data}
      limitOf={leaseLimitOf}
      write={(value) => writeAtShownVersion(shown, (version) => setLeaseLimit(uid, version, value))}
      onAnswer={onAnswer}
      successMessage={(value) => `Лизингийн эрхийг ${money(value)} болголоо`}
      background="infoBg"
      testID="admin.lease.editor"
      approvals={{ targetId: uid, kind: 'lease_limit' }}
    />
  );
}

/**
 * Answers with a single number: -1 declines, a positive amount grants, and undefined means the box
 * was dismissed. The grant button passes on whatever parseAmount makes of the text, and decide
 * sorts out the amounts that cannot be used.
 */
function DecideDialog({ data, close }: { data: Record<string, unknown>; close: (value?: number) => void }) {
  const { palette } = useAppTheme();
  // Quick amounts and typing write to the same text, so picking an amount replaces what was typed.
  // Typed input goes through wholeDigits first.
  const [text, setText] = useState('');
  return (
    <AlertDialog
      tone="success"
      title={fullName(data)}
      message={registerAndPhone(data)}
      onDismiss={() => close(undefined)}
      testID="admin.lease.decide"
      // A list, not a fragment: the dialog's action row hands its props to each child.
      actions={[
        <DialogButton key="decline" label="Татгалзах" tone="danger" onPress={() => close(-1)} testID="admin.lease.decide.decline" />,
        <DialogButton
          key="grant"
          label="Эрх нээх"
          tone="filled"
          onPress={() => close(parseAmount(text))}
          testID="admin.lease.decide.grant"
        />,
      ]}
    >
      <Text style={{ ...body(14, '700'), color: palette.text, marginTop: 12 }}>Лизингийн эрх (₮)</Text>
      <QuickAmounts amounts={LEASE_QUICK_AMOUNTS} onPick={setText} testID="admin.lease.decide" />
      <TextInput
        mode="outlined"
        dense
        keyboardType="number-pad"
        placeholder="Дүн"
        value={text}
        onChangeText={(value) => setText(wholeDigits(value))}
        style={{ backgroundColor: palette.card }}
        testID="admin.lease.decide.input"
      />
    </AlertDialog>
  );
}

/**
 * Grants or declines one lease-limit request, at the profile version the box
 * showed: a request another administrator decided meanwhile is not decided twice,
 * while a profile that moved on only in fields the decision does not read (the
 * customer edited their details, say) is decided at its fresh version.
 */
export async function decide(context: ScreenContext, row: CustomerRow): Promise<void> {
  // The box gets the row as it was when the button was pressed; the same row supplies the current
  // limit and the version below.
  const answer = await showDialog<number>((close) => <DecideDialog data={row.data} close={close} />);
  // Ends quietly on a dismissal, on 0 and on anything that is not an exact whole number, such as
  // NaN. The -1 of a decline is a safe integer and passes. Unlike the direct editor, a request
  // cannot be settled with 0.
  if (answer === undefined || answer === 0 || !Number.isSafeInteger(answer)) return;
  // A grant asks once more, showing the change from the current limit to the new one; a decline is
  // written at once.
  if (answer > 0) {
    const isSure = await confirm({ title: 'Лизингийн эрх', message: limitChange(leaseLimitOf(row.data), answer), action: 'Эрх нээх' });
    if (!isSure) return;
  }
  try {
    // The callback must use its version argument and not row.version, because the write may be
    // made at a fresher version than the one the box showed.
    const result = await writeAtShownVersion(row, (version) =>
      answer < 0 ? declineLeaseRequest(row.id, version) : setLeaseLimit(row.id, version, answer),
    );
    // The write stands even when the screen has gone; what is dropped is the message about it.
    if (!context.isShown()) return;
    // 'stale' and 'waiting' both mean that the decision has not taken effect here. Any other
    // result is success, worded by the sign: -1 reports the decline, 500000 the granted amount.
    if (result.result === 'stale') showMessage(STALE_MESSAGE, 6000);
    else if (result.result === 'waiting') showMessage(WAITING_MESSAGE, 6000);
    else showMessage(answer < 0 ? 'Татгалзлаа' : `Лизингийн эрх ${money(answer)} нээгдлээ`);
  } catch (e) {
    // A failed write goes unreported once the screen is gone, just like a successful one.
    if (!context.isShown()) return;
    showMessage(saveFailureText(e));
  }
}

/**
 * One request with its decide button. The row leaves all messages to decide and changes nothing in
 * the list itself.
 */
function RequestRow({ row, context }: { row: CustomerRow; context: ScreenContext }) {
  const { palette } = useAppTheme();
  // Belongs to this version of the row: the list keys rows by id and version, so a changed profile
  // mounts a new row that isn't busy.
  const [isBusy, setBusy] = useState(false);
  const run = async () => {
    setBusy(true);
    // Covers the dialogs as well as the write, so the button is busy from the press on. decide
    // catches failed writes itself, so the line below is reached after those too.
    await decide(context, row);
    if (context.isShown()) setBusy(false);
  };
  return (
    <View testID={`admin.lease.request.${row.id}`} style={{ flexDirection: 'row', alignItems: 'center', paddingVertical: 6 }}>
      <View style={{ flex: 1 }}>
        <Text style={{ ...body(14, '600'), color: palette.text }}>{fullName(row.data)}</Text>
        <Text style={{ ...body(12), color: palette.muted }}>
          {`${String(row.data.phone ?? '')} · ${ymd(ts(row.data.leaseRequestedAt))}`}
        </Text>
      </View>
      <BusyButton
        label="Шийдвэрлэх"
        isBusy={isBusy}
        onPress={run}
        testID={`admin.lease.request.${row.id}.decide`}
        style={{ alignSelf: 'auto', width: 130, height: 36 }}
      />
    </View>
  );
}

// The customers who asked for a lease limit, newest first, read from the
// database and kept live; the box takes no space while there are none.
export function LeaseLimitRequests() {
  const { palette } = useAppTheme();
  const [isExpanded, setExpanded] = useState(true);
  // Passing the function itself makes React call it once, on the first render, so later renders
  // keep the same context.
  const [context] = useState(screenContext);
  // The effect does nothing but return its cleanup, which disposes of the context when the box
  // unmounts.
  useEffect(() => () => context.dispose(), [context]);
  // Tells the list hook whether a profile still counts as an open request. useCallback keeps it
  // the same function across renders, so the hook does not see a new one each time.
  const belongs = useCallback((data: Record<string, unknown>) => isLeaseRequestOpen(data), []);
  const list = useCustomerList('', 'lease', belongs);
  // The count may cover requests that are not loaded yet: with 37 counted and 20 rows loaded the
  // header says 37. Until counts are there, the loaded rows are counted.
  const count = list.counts?.lease ?? list.rows.length;
  // Has to stay below the hooks, since React needs them called in the same order on each render. A
  // list error hides the box too, even if rows are loaded.
  if (list.error || list.rows.length === 0) return null;
  return (
    <View
      testID="admin.lease.requests"
      style={{ margin: 12, marginBottom: 4, borderRadius: 12, padding: 12, backgroundColor: palette.warningBg }}
    >
      <Pressable
        testID="admin.lease.requests.header"
        onPress={() => setExpanded(!isExpanded)}
        style={{ flexDirection: 'row', alignItems: 'center' }}
      >
        <MaterialCommunityIcons name="shopping-outline" size={20} color={palette.warningText} />
        <Text style={{ ...body(14, '700'), color: palette.warningText, flex: 1, marginLeft: 8 }}>{`Лизингийн эрх хүссэн: ${count}`}</Text>
        <MaterialCommunityIcons name={isExpanded ? 'chevron-up' : 'chevron-down'} size={22} color={palette.warningText} />
      </Pressable>
      {isExpanded ? (
        <View style={{ marginTop: 4 }}>
          {list.rows.map((row) => (
            <RequestRow key={`${row.id}:${row.version}`} row={row} context={context} />
          ))}
          {list.more ? (
            <Pressable onPress={list.loadMore} testID="admin.lease.requests.more" style={{ paddingVertical: 8 }}>
              <Text style={{ ...body(13, '600'), color: palette.brand, textAlign: 'center' }}>Цааш үзэх</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}
