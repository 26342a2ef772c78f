/*
 * Shows the outgoing text messages as a filtered, growing list and sends failed ones back for
 * another attempt. The chosen filter and the row limit are the screen's own state, and together
 * they select one live stream whose rows become cards. A card words its message's status through a
 * plain function and, for a failed message, offers a resend. The resend leaves the row alone: a
 * changed status appears when the stream delivers it.
 */
import React, { useState } from 'react';
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';
import { Button, Chip } from 'react-native-paper';

import { outgoingSmsStream, resendSms, type OutgoingSms, type OutgoingStatus } from '../../data/notifications';
import { useStream } from '../../data/use_stream';
import { CardActionButton } from '../../ui/card_action_button';
import { readFailureText, saveFailureText } from '../../ui/failure_text';
import { showMessage } from '../../ui/messenger';
import { useAppTheme } from '../../ui/theme';
import { useMounted } from '../../ui/use_mounted';
import { body } from '../home/body_type';
import { noticeTime } from '../notifications/notice_values';
import { useAdminRefreshControl } from './admin_refresh';

/**
 * Serves both as the first limit and as the step by which "Цааш үзэх" raises it: 50, 100, 150.
 */
const PAGE = 50;

const FILTERS: { key: OutgoingStatus | 'all'; label: string }[] = [
  { key: 'all', label: 'Бүгд' },
  { key: 'queued', label: 'Хүлээгдэж буй' },
  { key: 'sent', label: 'Илгээсэн' },
  { key: 'failed', label: 'Илгээгдээгүй' },
];

/**
 * Keyed by the status type, so a status added there fails type checking until it has a label here;
 * FILTERS gets no such check.
 */
export const STATUS_LABELS: Record<OutgoingStatus, string> = {
  queued: 'Хүлээгдэж буй',
  sent: 'Илгээсэн',
  failed: 'Илгээгдээгүй',
};

/**
 * Texts for answers of resendSms other than 'ok'. An answer with no entry is shown by its raw code
 * instead.
 */
const RESEND_ANSWERS: Record<string, string> = {
  already: 'Энэ мессежийг аль хэдийн дахин илгээхээр тавьсан байна',
  notfound: 'Мессеж олдсонгүй',
};

// The "Илгээх SMS" tab: the text messages going out to customers (queued, sent, or failed with the
// gateway's reason), newest first and live; a failed one can be sent again.
export function SmsOutboxAdmin() {
  const { palette } = useAppTheme();
  const [filter, setFilter] = useState<OutgoingStatus | 'all'>('all');
  const [limit, setLimit] = useState(PAGE);
  // The callback reads both the filter and the limit, so both are dependencies: a change of either
  // has to lead to a new stream.
  const list = useStream(() => outgoingSmsStream(filter, limit), [filter, limit]);
  const refreshControl = useAdminRefreshControl();
  const rows = list.data ?? [];
  // The order of the cases matters. A failure replaces the list when there are no rows to show, so
  // one that comes after rows were delivered leaves them on screen; loading is tested before
  // emptiness, so "Мессеж алга." does not appear while the first rows are awaited. The button for
  // more shows when the rows fill the limit: 49 of 50 hides it, 50 of 50 shows it, and if no more
  // exist the next limit of 100 hides it again.
  return (
    <ScrollView
      testID="admin.outbox"
      style={{ flex: 1 }}
      contentContainerStyle={{ padding: 16, gap: 8, paddingBottom: 40 }}
      refreshControl={refreshControl}
    >
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 8 }}>
        {FILTERS.map((f) => (
          <Chip
            key={f.key}
            testID={`admin.outbox.filter.${f.key}`}
            selected={filter === f.key}
            showSelectedCheck={false}
            onPress={() => {
              // The limit goes back to one page with the filter; otherwise a list grown to 150
              // would make the next filter ask for 150 at once.
              setFilter(f.key);
              setLimit(PAGE);
            }}
          >
            {f.label}
          </Chip>
        ))}
      </View>
      {list.error && rows.length === 0 ? (
        <Text style={{ ...body(13), color: palette.danger }}>{readFailureText(list.error)}</Text>
      ) : list.isLoading ? (
        <ActivityIndicator color={palette.brand} />
      ) : rows.length === 0 ? (
        <Text testID="admin.outbox.empty" style={{ ...body(13), color: palette.muted }}>
          Мессеж алга.
        </Text>
      ) : (
        rows.map((m) => <OutgoingCard key={m.id} message={m} />)
      )}
      {rows.length >= limit ? (
        <Button testID="admin.outbox.more.button" textColor={palette.brand} onPress={() => setLimit((n) => n + PAGE)}>
          Цааш үзэх
        </Button>
      ) : null}
    </ScrollView>
  );
}

/** "Илгээсэн 14:05", "Хүлээгдэж буй · 08:00-аас", "Илгээгдээгүй · 5 оролдлого: SMS gateway answered 503". */
export function outgoingLine(m: OutgoingSms, now: Date = new Date()): string {
  // Without a sending time the label stands alone, and trim removes the space left after it.
  if (m.status === 'sent') return `${STATUS_LABELS.sent} ${m.sentAt ? noticeTime(m.sentAt, now) : ''}`.trim();
  if (m.status === 'failed') return `${STATUS_LABELS.failed} · ${m.attempts} оролдлого${m.lastError ? `: ${m.lastError}` : ''}`;
  // The start time is named while it still lies ahead; once sendAfter has passed, the message is
  // simply waiting.
  const waits = new Date(m.sendAfter).getTime() > now.getTime() ? ` · ${noticeTime(m.sendAfter, now)}-аас` : '';
  // What is neither sent nor failed reads as queued. An error kept from an earlier attempt is
  // still shown: with sendAfter past and lastError "timeout" the line is "Хүлээгдэж буй ·
  // timeout".
  return `${STATUS_LABELS.queued}${waits}${m.lastError ? ` · ${m.lastError}` : ''}`;
}

function OutgoingCard({ message }: { message: OutgoingSms }) {
  const { palette } = useAppTheme();
  const isMounted = useMounted();
  const [isBusy, setBusy] = useState(false);
  const testID = `admin.outbox.item.${message.id}`;
  const resend = async () => {
    setBusy(true);
    try {
      const answer = await resendSms(message.id);
      // Success shows no message. The mounted check matters because the card can leave the list
      // while the request runs, for instance when the filter is changed.
      if (isMounted() && answer !== 'ok') showMessage(RESEND_ANSWERS[answer] ?? `Хадгалж чадсангүй (${answer})`);
    } catch (e) {
      if (isMounted()) showMessage(saveFailureText(e));
    } finally {
      // Runs after an answer and after an exception alike, so a failed resend can be pressed
      // again.
      if (isMounted()) setBusy(false);
    }
  };
  return (
    <View testID={testID} style={{ backgroundColor: palette.card, borderRadius: 14, padding: 14, gap: 4 }}>
      <Text style={{ ...body(13), color: palette.muted }}>{`${message.phone} · ${noticeTime(message.createdAt)}`}</Text>
      <Text style={{ ...body(14), color: palette.text }}>{message.text}</Text>
      <Text
        testID={`${testID}.status`}
        style={{ ...body(12), color: message.status === 'failed' ? palette.danger : palette.secondaryText }}
      >
        {outgoingLine(message)}
      </Text>
      {message.status === 'failed' ? (
        <View style={{ alignItems: 'flex-end', marginTop: 4 }}>
          <CardActionButton testID={`${testID}.resend.button`} label="Дахин илгээх" isBusy={isBusy} onPress={() => void resend()} />
        </View>
      ) : null}
    </View>
  );
}
