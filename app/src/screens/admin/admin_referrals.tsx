/*
 * Shows referral payouts with a button to mark each one paid, and below them the customers ranked
 * by invitations. Two live streams, requested and paid, are joined into one list of cards, while
 * the leaders are loaded once and again on each pull. A card asks for confirmation, sends the
 * change and then leaves its own look to the streams: it turns into a paid card when its row
 * arrives with that status. Work that finishes after an await checks that the component is still
 * mounted before it touches state.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { markRefPayoutPaid, refLeaders, refPayoutsStream, type RefPayout } from '../../data/referral';
import { ts } from '../../data/refs';
import { useStream } from '../../data/use_stream';
import { money, ymd } from '../../data/loan_math';
import { clipboard } from '../../platform/clipboard';
import { useAppTheme } from '../../ui/theme';
import { CardActionButton } from '../../ui/card_action_button';
import { confirm } from '../../ui/confirm_dialog';
import { readFailureText, saveFailureText } from '../../ui/failure_text';
import { showMessage } from '../../ui/messenger';
import { useLatestLoad } from '../../ui/use_latest_load';
import { useMounted } from '../../ui/use_mounted';
import { body } from '../home/body_type';
import { ExportButton } from './export_button';
import { refPayoutsExport } from './list_exports';

/**
 * Both the first limit for paid payouts and the step by which the button raises it: 50, 100, 150.
 */
const PAID_PAGE = 50;

// What the administrator is told when a payout could not be marked: another administrator
// marked it first, or it is gone.
const MARK_ANSWERS: Record<string, string> = {
  already: 'Энэ урамшууллыг өөр админ аль хэдийн шилжүүлсэн гэж тэмдэглэсэн байна',
  notfound: 'Энэ урамшууллын хүсэлт олдсонгүй',
};

// The "Урамшуулал" tab: payout requests (open ones first) that the administrator marks paid
// after transferring the money, and the customers who invited the most friends. The tab keeps its
// own list: pulling it asks for the leaders again, while the payouts stay live as they are.
export function ReferralsAdmin() {
  const { palette } = useAppTheme();
  const isMounted = useMounted();
  const [isPulling, setPulling] = useState(false);
  const [paidLimit, setPaidLimit] = useState(PAID_PAGE);
  // Open requests are asked for with a fixed 300, and no button raises that number; only the paid
  // list grows.
  const open = useStream(() => refPayoutsStream('requested', 300), []);
  // The limit is a dependency, so raising it opens a new stream that asks for the longer list from
  // its start, not for the next page alone.
  const paid = useStream(() => refPayoutsStream('paid', paidLimit), [paidLimit]);
  const leaders = useLatestLoad(refLeaders);

  const heading = { ...body(16, '700'), color: palette.text, marginBottom: 8 };
  const muted = { ...body(13), color: palette.muted };
  // The order of the spread is what puts open requests above paid ones; each part keeps the order
  // its stream gave it. A stream without data yet adds nothing.
  const rows = [...(open.data ?? []), ...(paid.data ?? [])];
  // The first error found is enough, and it is drawn only when rows is empty, so a failure of one
  // stream does not replace the rows the other has delivered.
  const streamError = open.error ?? paid.error;

  // Only the leaders are awaited here, so the spinner says nothing about the payouts.
  const pull = async () => {
    setPulling(true);
    await leaders.reload();
    // The tab can be unmounted while the reload runs, for instance when a refresh tick re-creates
    // the pages.
    if (isMounted()) setPulling(false);
  };

  // The button for more appears when the paid rows fill the limit: 50 of 50 shows it, 37 of 50
  // hides it. With exactly 50 in existence it shows once more, and after a press 50 of 100 hides
  // it. Leader keys include the index, so two entries with the same phone still get different
  // keys.
  return (
    <ScrollView
      testID="admin.referrals"
      style={{ flex: 1 }}
      contentContainerStyle={{ padding: 16, paddingBottom: 40 }}
      refreshControl={
        <RefreshControl refreshing={isPulling} onRefresh={() => void pull()} colors={[palette.brand]} tintColor={palette.brand} />
      }
    >
      <Text style={heading}>Урамшуулал татах хүсэлтүүд</Text>
      <ExportButton spec={refPayoutsExport()} testID="admin.referrals.export" style={{ marginTop: 0, marginBottom: 8 }} />
      {streamError && rows.length === 0 ? (
        <Text style={{ ...body(13), color: palette.danger }}>{readFailureText(streamError)}</Text>
      ) : open.isLoading || paid.isLoading ? (
        <ActivityIndicator color={palette.brand} />
      ) : rows.length === 0 ? (
        <Text testID="admin.referrals.payouts.empty" style={muted}>
          Хүсэлт алга.
        </Text>
      ) : (
        <View style={{ gap: 8 }}>
          {rows.map((row) => (
            <PayoutCard key={row.id} row={row} />
          ))}
          {(paid.data?.length ?? 0) >= paidLimit ? (
            <Button testID="admin.referrals.more.button" textColor={palette.brand} onPress={() => setPaidLimit((n) => n + PAID_PAGE)}>
              Цааш үзэх
            </Button>
          ) : null}
        </View>
      )}

      <Text style={{ ...heading, marginTop: 24 }}>Хамгийн олон найз урьсан</Text>
      {leaders.error && !leaders.data ? (
        <Text style={{ ...body(13), color: palette.danger }}>{readFailureText(leaders.error)}</Text>
      ) : !leaders.data ? (
        <ActivityIndicator color={palette.brand} />
      ) : leaders.data.length === 0 ? (
        <Text testID="admin.referrals.leaders.empty" style={muted}>
          Одоохондоо урилга алга.
        </Text>
      ) : (
        <View style={{ backgroundColor: palette.card, borderRadius: 14, paddingVertical: 4 }}>
          {leaders.data.map((l, i) => (
            <View
              key={`${l.phone}-${i}`}
              testID={`admin.referrals.leader.${i}`}
              style={{ flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 }}
            >
              <MaterialCommunityIcons name="gift-outline" size={22} color={palette.accent} />
              <View style={{ flex: 1 }}>
                <Text style={{ ...body(14, '600'), color: palette.text }}>{String(l.name)}</Text>
                <Text style={{ ...body(12), color: palette.muted }}>{l.phone}</Text>
              </View>
              <Text style={{ ...body(14, '700'), color: palette.text }}>{`${l.qualified} / ${l.invited}`}</Text>
            </View>
          ))}
        </View>
      )}
      <Text style={{ ...body(12), color: palette.muted, marginTop: 12 }}>
        Тоологдсон / нийт урьсан. Найз нь хураамж төлж баталгаажих эсвэл анхны зээлээ авахад тоологдоно.
      </Text>
    </ScrollView>
  );
}

/**
 * Busy state lives in each card, so marking one payout leaves the buttons of the others usable.
 */
function PayoutCard({ row }: { row: RefPayout }) {
  const { palette } = useAppTheme();
  const isMounted = useMounted();
  const [isBusy, setBusy] = useState(false);
  const isPaid = row.status === 'paid';
  const testID = `admin.referrals.payout.${row.id}`;

  // Runs on a long press anywhere on the card, for paid and open payouts alike.
  const copyAccount = async () => {
    try {
      await clipboard.copy(row.account);
      showMessage('Дансны дугаар хуулагдлаа');
    } catch {
      // When copying fails the number itself is shown, so it can still be read and typed by hand.
      showMessage(row.account);
    }
  };

  // The dialog repeats name, amount, bank and account so they can be compared with the transfer
  // before anything is written. Nothing here changes the row; the button goes away when the stream
  // delivers it as paid.
  const markPaid = async () => {
    const isSure = await confirm({
      title: 'Шилжүүлсэн гэж тэмдэглэх үү?',
      message: `${row.name} · ${money(row.amount)}\n${row.bank} ${row.account} (${row.accountName})`,
      action: 'Шилжүүлсэн',
      testID: `${testID}.confirm`,
    });
    // The card may disappear while the dialog is open; then the payout is left unmarked even if
    // the answer was yes.
    if (!isSure || !isMounted()) return;
    setBusy(true);
    try {
      // Refusals come back as a result code, while failures to save are thrown and handled in the
      // catch. A code missing from MARK_ANSWERS, say 'denied', is shown in brackets after the
      // general text.
      const result = await markRefPayoutPaid(row.id);
      if (isMounted() && result !== 'ok') showMessage(MARK_ANSWERS[result] ?? `Хадгалж чадсангүй (${result})`);
    } catch (e) {
      if (isMounted()) showMessage(saveFailureText(e));
    } finally {
      // Runs after success, refusal and failure alike, so the button never stays busy on a mounted
      // card.
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <Pressable
      testID={testID}
      onLongPress={() => void copyAccount()}
      style={{ backgroundColor: palette.card, borderRadius: 14, padding: 14 }}
    >
      <Text style={{ ...body(15, '700'), color: palette.text }}>{`${row.name} · ${money(row.amount)}`}</Text>
      <Text style={{ ...body(13), color: palette.secondaryText, marginTop: 4 }}>{row.phone}</Text>
      <Text style={{ ...body(13), color: palette.secondaryText }}>{`${row.bank} ${row.account} · ${row.accountName}`}</Text>
      <Text style={{ ...body(12), color: palette.muted }}>{ymd(ts(row.createdAt))}</Text>
      <View style={{ alignItems: 'flex-end', marginTop: 8 }}>
        {isPaid ? (
          <Text testID={`${testID}.paid`} style={{ ...body(13), color: palette.secondaryText }}>
            Шилжүүлсэн
          </Text>
        ) : (
          <CardActionButton testID={`${testID}.paid.button`} label="Шилжүүлсэн" isBusy={isBusy} onPress={() => void markPaid()} />
        )}
      </View>
    </Pressable>
  );
}
