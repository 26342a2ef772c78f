import React, { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';
import { Button, Chip } from 'react-native-paper';

import {
  applyBankSms,
  bankSmsCounts,
  bankSmsStream,
  confirmClaimBySms,
  fetchLoanAt,
  ignoreBankSms,
  openClaimsOf,
  type BankSms,
  type BankSmsCounts,
  type BankSmsFilter,
  type OpenClaim,
} from '../../data/bank_sms';
import { errorCode } from '../../data/errors';
import { ts } from '../../data/refs';
import { useStream } from '../../data/use_stream';
import { money, ymd } from '../../data/loan_math';
import { useAppTheme, type Palette } from '../../ui/theme';
import { CardActionButton } from '../../ui/card_action_button';
import { confirm, type ConfirmOptions } from '../../ui/confirm_dialog';
import { errorLine, readFailureText } from '../../ui/failure_text';
import { showMessage } from '../../ui/messenger';
import { useMounted } from '../../ui/use_mounted';
import { body } from '../home/body_type';
import { KIND_LABELS } from './loan_review_values';

const FILTERS: { key: BankSmsFilter; label: string }[] = [
  { key: 'review', label: 'Шалгах' },
  { key: 'applied', label: 'Автоматаар баталгаажсан' },
  { key: 'unmatched', label: 'Тохироогүй' },
  { key: 'all', label: 'Бүгд' },
];

const STATUS: Record<string, { label: string; role: 'success' | 'warning' | 'muted' }> = {
  applied: { label: 'Автоматаар баталгаажсан', role: 'success' },
  review: { label: 'Шалгах', role: 'warning' },
  unmatched: { label: 'Тохироогүй', role: 'muted' },
  ignored: { label: 'Алгассан', role: 'muted' },
};

const PAGE = 200;

export function statusLook(status: string, palette: Palette): { label: string; color: string } {
  const s = STATUS[status];
  return { label: s?.label ?? status, color: s ? palette[s.role] : palette.muted };
}

const DUPLICATE_MESSAGE = 'Энэ хураамж аль хэдийн төлөгдсөн тул баталгаажуулсангүй. Давхар төлөлт — буцаан олголтыг шалгана уу';
const NO_AMOUNT_MESSAGE = 'SMS-ийн дүн уншигдаагүй тул төлөлттэй холбох боломжгүй';

// The question before a message confirms a claim: the claim's own amount when they agree;
// otherwise both amounts, and that the bank's is the one recorded.
export function claimQuestion(smsAmount: number, claim: OpenClaim, testID: string): ConfirmOptions {
  const claimLine = `Төлөлтийн хүсэлт: ${money(claim.amount)} · ${ymd(ts(claim.createdAt))}`;
  if (smsAmount === claim.amount) {
    return {
      title: 'Төлөлтийг баталгаажуулах уу?',
      message: `SMS: ${money(smsAmount)}\n${claimLine}`,
      action: 'Батлах',
      testID,
    };
  }
  return {
    title: 'Дүн зөрүүтэй байна',
    message: `Банкны SMS: ${money(smsAmount)}\n${claimLine}\nБанкны SMS-ийн дүн ${money(smsAmount)} төлөлтөөр бүртгэгдэнэ.`,
    action: 'Банкны дүнгээр батлах',
    isWarning: true,
    testID,
  };
}

const failure = errorLine;

// The "Банкны SMS" tab: the bank's notifications with the backend's verdict, filtered and
// counted by the database; a message is applied, linked to a payment claim, or set aside.
export function BankSmsAdmin() {
  const { palette } = useAppTheme();
  const isMounted = useMounted();
  const [filter, setFilter] = useState<BankSmsFilter>('review');
  const [limit, setLimit] = useState(PAGE);
  const [counts, setCounts] = useState<BankSmsCounts | null>(null);
  const list = useStream(() => bankSmsStream(filter, limit), [filter, limit]);

  // The chips' counts follow every delivery of the list; a late answer never overwrites a newer one.
  useEffect(() => {
    let isCurrent = true;
    bankSmsCounts().then(
      (c) => isCurrent && isMounted() && setCounts(c),
      () => undefined,
    );
    return () => {
      isCurrent = false;
    };
  }, [list.data, isMounted]);

  const choose = (key: BankSmsFilter) => {
    setFilter(key);
    setLimit(PAGE);
  };

  if (list.error && !list.data) {
    return <Text style={{ ...body(14), color: palette.danger, padding: 16 }}>{readFailureText(list.error)}</Text>;
  }
  const rows = list.data ?? [];
  const total = counts ? counts[filter] : undefined;
  return (
    <View testID="admin.sms" style={{ padding: 16, paddingBottom: 40 }}>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: 8, paddingBottom: 12 }}>
        {FILTERS.map((f) => (
          <Chip
            key={f.key}
            testID={`admin.sms.filter.${f.key}`}
            selected={filter === f.key}
            showSelectedCheck={false}
            onPress={() => choose(f.key)}
          >
            {`${f.label} (${counts ? counts[f.key] : '…'})`}
          </Chip>
        ))}
      </ScrollView>
      {list.isLoading ? (
        <ActivityIndicator color={palette.brand} style={{ marginTop: 24 }} />
      ) : rows.length === 0 ? (
        <Text testID="admin.sms.empty" style={{ ...body(13), color: palette.muted, textAlign: 'center', marginTop: 24 }}>
          Банкны SMS алга. Төлбөр хүлээн авах дансны орлогын SMS textbee утсанд ирэх ёстой.
        </Text>
      ) : (
        <View style={{ gap: 8 }}>
          {rows.map((row) => (
            <BankSmsCard key={row.id} row={row} />
          ))}
          {total !== undefined && total > rows.length ? (
            <Button testID="admin.sms.more.button" textColor={palette.brand} onPress={() => setLimit((n) => n + PAGE)}>
              {`Цааш үзэх (${total - rows.length})`}
            </Button>
          ) : null}
        </View>
      )}
    </View>
  );
}

export function BankSmsCard({ row }: { row: BankSms }) {
  const { palette } = useAppTheme();
  const isMounted = useMounted();
  const [isBusy, setBusy] = useState(false);
  const [claims, setClaims] = useState<OpenClaim[] | null>(null);
  const look = statusLook(row.status, palette);
  // Only a message still waiting for a decision can be applied or set aside; one already applied
  // or set aside is settled.
  const isOpen = row.status === 'review' || row.status === 'unmatched';
  const canApprove = isOpen && row.uid !== null;
  const when = ymd(ts(row.receivedAt ?? row.createdAt));
  const testID = `admin.sms.card.${row.id}`;

  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (e) {
      if (isMounted()) showMessage(failure(e));
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const showClaims = async (uid: string) => {
    const open = await openClaimsOf(uid);
    if (isMounted()) setClaims(open);
  };

  const approve = () =>
    run(async () => {
      const result = await applyBankSms(row.id);
      if (!isMounted()) return;
      if (result === 'applied') showMessage('Төлбөр баталгаажлаа');
      else if (result === 'duplicate') showMessage(DUPLICATE_MESSAGE);
      else if (result === 'review') {
        showMessage('Зээлийн төлөлт бололтой — Хүсэлтүүд табаас зээлийн төлөлтийг бүртгэнэ үү');
        if (row.uid) await showClaims(row.uid);
      } else showMessage('Тохирох төлбөр олдсонгүй');
    });

  const ignore = () => run(() => ignoreBankSms(row.id));

  // Confirms the claim the message pays and links the two, at the loan as it is now. The bank's
  // amount is what gets recorded, so a claim of another amount is asked about first.
  const confirmClaim = (claim: OpenClaim) =>
    run(async () => {
      if (row.amount === null) {
        showMessage(NO_AMOUNT_MESSAGE);
        return;
      }
      const isSure = await confirm(claimQuestion(row.amount, claim, `${testID}.link`));
      if (!isSure) return;
      const loan = await fetchLoanAt(claim.loanId);
      if (!loan) {
        if (isMounted()) showMessage('Зээл олдсонгүй');
        return;
      }
      try {
        await confirmClaimBySms(row.id, claim.id, loan);
        if (!isMounted()) return;
        showMessage('Төлөлт баталгаажиж, SMS холбогдлоо');
        setClaims(null);
      } catch (e) {
        if (!isMounted()) return;
        const code = errorCode(e);
        const text = (e as Error)?.message ?? '';
        if (code === '55000' && /bank-sms-taken/.test(text)) showMessage('Энэ төлөлтөд өөр SMS холбогдсон байна');
        else if (/bank-sms-amount/.test(text)) showMessage(NO_AMOUNT_MESSAGE);
        else if (code === '55000') showMessage('Зээл эсвэл SMS өөрчлөгдсөн байна. Дахин шалгана уу.');
        else showMessage(failure(e));
        if (row.uid) await showClaims(row.uid);
      }
    });

  return (
    <View testID={testID} style={{ backgroundColor: palette.card, borderRadius: 14, padding: 14 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <Text testID={`${testID}.amount`} style={{ ...body(18, '700'), color: palette.text }}>
          {row.amount === null ? 'Дүн олдсонгүй' : money(row.amount)}
        </Text>
        <Text testID={`${testID}.status`} style={{ ...body(12, '600'), color: look.color }}>
          {look.label}
        </Text>
      </View>
      <Text style={{ ...body(12), color: palette.muted, marginTop: 2 }}>{`${row.sender} · ${when}`}</Text>
      <Text style={{ ...body(14), color: palette.text, marginTop: 6 }}>{row.message}</Text>
      {row.note !== '' ? <Text style={{ ...body(13), color: look.color, marginTop: 6 }}>{row.note}</Text> : null}
      {claims !== null ? (
        <View testID={`${testID}.claims`} style={{ marginTop: 10, padding: 10, borderRadius: 10, backgroundColor: palette.neutralBg }}>
          <Text style={{ ...body(12, '700'), color: palette.muted, marginBottom: 4 }}>Харилцагчийн баталгаажаагүй төлөлтүүд</Text>
          {claims.length === 0 ? (
            <Text style={{ ...body(13), color: palette.muted }}>Төлөлтийн хүсэлт алга</Text>
          ) : (
            claims.map((c) => (
              <View key={c.id} style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}>
                <Text style={{ ...body(13, row.amount === c.amount ? '700' : '400'), color: palette.text }}>
                  {`${money(c.amount)} · ${KIND_LABELS[c.kind] ?? c.kind} · ${ymd(ts(c.createdAt))}`}
                </Text>
                <Button
                  testID={`${testID}.claim.${c.id}.button`}
                  compact
                  disabled={isBusy}
                  textColor={palette.brand}
                  onPress={() => void confirmClaim(c)}
                >
                  Батлах
                </Button>
              </View>
            ))
          )}
        </View>
      ) : null}
      {isOpen ? (
        <View style={{ flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 10 }}>
          {row.status === 'review' && row.target === 'loan' && row.uid && claims === null ? (
            <Button
              testID={`${testID}.claims.button`}
              compact
              disabled={isBusy}
              textColor={palette.brand}
              onPress={() => void run(() => showClaims(row.uid!))}
            >
              Төлөлт харах
            </Button>
          ) : null}
          <Button testID={`${testID}.ignore.button`} compact disabled={isBusy} textColor={palette.muted} onPress={() => void ignore()}>
            Алгасах
          </Button>
          {canApprove ? (
            <CardActionButton testID={`${testID}.approve.button`} label="Батлах" isBusy={isBusy} onPress={() => void approve()} />
          ) : null}
        </View>
      ) : null}
    </View>
  );
}
