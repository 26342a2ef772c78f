/*
 * Lets an administrator settle the bank's incoming-payment messages: apply one, link it to a
 * customer's claim, post it to a loan, take it as the fee, or set it aside. BankSmsAdmin switches
 * between the messages, the reconciliation and an uploaded statement. The list streams rows from
 * the database and hands each one to a card. useMessageWork holds the shared work on one message,
 * so the card on a phone and the pane at a desk ask the same questions and handle failures alike.
 * Anything that records money against a claim or loan goes through a null-amount check, a
 * confirmation, and then the backend call.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';
import { Button, Chip, SegmentedButtons } from 'react-native-paper';

import {
  applyBankSms,
  bankSmsCounts,
  bankSmsStream,
  confirmClaimBySms,
  fetchLoanAt,
  ignoreBankSms,
  openClaimsOf,
  payFeeBySms,
  postSmsToLoan,
  activeLoansOf,
  type ActiveLoan,
  type BankSms,
  type BankSmsCounts,
  type BankSmsFilter,
  type OpenClaim,
} from '../../data/bank_sms';
import { readStatementTable, StatementError } from '../../data/bank_statement_csv';
import { errorCode } from '../../data/errors';
import { ts } from '../../data/refs';
import { useStream } from '../../data/use_stream';
import { money, ymd } from '../../data/loan_math';
import { useAppTheme, type Palette } from '../../ui/theme';
import { CardActionButton } from '../../ui/card_action_button';
import { confirm, type ConfirmOptions } from '../../ui/confirm_dialog';
import { useIsDesk } from '../../ui/desk_layout';
import { errorLine, readFailureText } from '../../ui/failure_text';
import { HorizontalStrip } from '../../ui/horizontal_strip';
import { showMessage } from '../../ui/messenger';
import { useMounted } from '../../ui/use_mounted';
import { pickTextFile } from '../../platform/text_file';
import { body } from '../home/body_type';
import { useAdminRefreshControl } from './admin_refresh';
import { BankReconciliation } from './bank_reconciliation';
import { StatementImport, type LoadedStatement } from './bank_statement';
import { ListBeside, PaneBar } from './desk_split';
import { ExportButton } from './export_button';
import { bankSmsExport } from './list_exports';
import { KIND_LABELS } from './loan_review_values';
import { contractNo } from '../account/contract_values';

/**
 * Chips in display order. Each key also selects the stream and indexes the counts, so a new filter
 * needs a matching field in BankSmsCounts. The ignored status has a label in STATUS but no chip of
 * its own here.
 */
const FILTERS: { key: BankSmsFilter; label: string }[] = [
  { key: 'review', label: 'Шалгах' },
  { key: 'applied', label: 'Автоматаар баталгаажсан' },
  { key: 'unmatched', label: 'Тохироогүй' },
  { key: 'all', label: 'Бүгд' },
];

/**
 * The role is the name of a palette colour, not the colour itself, so the same table serves
 * whichever theme is in use.
 */
const STATUS: Record<string, { label: string; role: 'success' | 'warning' | 'muted' }> = {
  applied: { label: 'Автоматаар баталгаажсан', role: 'success' },
  review: { label: 'Шалгах', role: 'warning' },
  unmatched: { label: 'Тохироогүй', role: 'muted' },
  ignored: { label: 'Алгассан', role: 'muted' },
};

/**
 * Both the first limit of the list and the step of its "more" button: the stream is asked for 200
 * rows, then 400, then 600.
 */
const PAGE = 200;

/**
 * A status missing from STATUS shows its own word in the muted colour instead of failing. The
 * palette comes in as an argument because this is a plain function, also called from the export's
 * label callback, where a hook could not run.
 */
export function statusLook(status: string, palette: Palette): { label: string; color: string } {
  const s = STATUS[status];
  return { label: s?.label ?? status, color: s ? palette[s.role] : palette.muted };
}

/**
 * Shared by the two ways a message can be taken for a fee, approve and payFee, so a second payment
 * reads the same in both.
 */
const DUPLICATE_MESSAGE = 'Энэ хураамж аль хэдийн төлөгдсөн тул баталгаажуулсангүй. Давхар төлөлт — буцаан олголтыг шалгана уу';
/**
 * Shown before any question is asked when the row has no amount, and again if the backend refuses
 * a link with its bank-sms-amount error.
 */
const NO_AMOUNT_MESSAGE = 'SMS-ийн дүн уншигдаагүй тул төлөлттэй холбох боломжгүй';

// The question before a message confirms a claim: the claim's own amount when they agree;
// otherwise both amounts, and that the bank's is the one recorded.
export function claimQuestion(smsAmount: number, claim: OpenClaim, testID: string): ConfirmOptions {
  // Both wordings of the question carry this line, so the administrator sees the claim's amount
  // and day either way.
  const claimLine = `Төлөлтийн хүсэлт: ${money(claim.amount)} · ${ymd(ts(claim.createdAt))}`;
  // The match is exact, with no tolerance. A message of 103,000 against a claim of 103,000 gets
  // the plain question; 100,000 against 103,000 falls through to the warning, which names both
  // sums and says 100,000 will be recorded.
  if (smsAmount === claim.amount) {
    return {
      title: 'Төлөлтийг баталгаажуулах уу?',
      message: `SMS: ${money(smsAmount)}\n${claimLine}`,
      action: 'Батлах',
      testID,
    };
  }
  // Both results carry the caller's testID, and confirmClaim asks the question the same way for
  // either; the difference lies in the texts and the warning look.
  return {
    title: 'Дүн зөрүүтэй байна',
    message: `Банкны SMS: ${money(smsAmount)}\n${claimLine}\nБанкны SMS-ийн дүн ${money(smsAmount)} төлөлтөөр бүртгэгдэнэ.`,
    action: 'Банкны дүнгээр батлах',
    isWarning: true,
    testID,
  };
}

// The "Банкны SMS" tab: the bank's messages, the statement upload ("Хуулга оруулах (CSV)") and
// the daily reconciliation ("Тулгалт").
export function BankSmsAdmin() {
  const { palette } = useAppTheme();
  const isMounted = useMounted();
  // The view stays set while a statement is open, so closing the statement returns to whichever of
  // the two was showing before.
  const [view, setView] = useState<'messages' | 'reconcile'>('messages');
  // While this is set, the statement replaces both views below the bar.
  const [statement, setStatement] = useState<LoadedStatement | null>(null);

  // Picking and parsing share one try, so an unreadable file and a failed picker both end in a
  // message and leave any statement already open untouched.
  const importStatement = async () => {
    try {
      const file = await pickTextFile(['.csv', 'text/csv', 'text/comma-separated-values', 'text/plain']);
      // No file means nothing was chosen, which is not an error. The mounted check is needed
      // because the picker may stay open long after the tab has gone.
      if (!file || !isMounted()) return;
      // The table is parsed before state is set: if readStatementTable throws, setStatement is not
      // reached.
      setStatement({ name: file.name, table: readStatementTable(file.text) });
    } catch (e) {
      // A StatementError carries text meant for the administrator and is shown as it is; any other
      // error is put into words by errorLine.
      if (isMounted()) showMessage(e instanceof StatementError ? e.message : errorLine(e));
    }
  };

  return (
    <View style={{ flex: 1 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingTop: 12, flexWrap: 'wrap' }}>
        <SegmentedButtons
          style={{ flexGrow: 1, maxWidth: 360 }}
          value={statement ? '' : view}
          onValueChange={(v) => {
            // Choosing a view also leaves the statement, otherwise the statement would keep
            // covering the view just picked.
            setStatement(null);
            setView(v === 'reconcile' ? 'reconcile' : 'messages');
          }}
          buttons={[
            { value: 'messages', label: 'Мессежүүд', testID: 'admin.sms.view.messages' },
            { value: 'reconcile', label: 'Тулгалт', testID: 'admin.sms.view.reconcile' },
          ]}
        />
        <Button testID="admin.sms.import.button" mode="outlined" textColor={palette.brand} onPress={() => void importStatement()}>
          Хуулга оруулах (CSV)
        </Button>
      </View>
      {statement ? (
        <StatementImport statement={statement} onClose={() => setStatement(null)} />
      ) : view === 'reconcile' ? (
        <BankReconciliation />
      ) : (
        <BankSmsMessages />
      )}
    </View>
  );
}

// The bank's notifications with the backend's verdict, filtered and counted by the database; a
// message is applied, linked to a payment claim, or set aside. At a desk the claims a message may
// pay stand beside the list.
function BankSmsMessages() {
  const isDesk = useIsDesk();
  const refreshControl = useAdminRefreshControl();
  // Keeps the row as it was when opened, not just its id, so the pane can go on showing it after
  // the message leaves the filtered list, as when its status changes under the review filter.
  const [beside, setBeside] = useState<BankSms | null>(null);
  // Rows are lifted out of BankSmsList through onRows because the pane is drawn outside the list
  // but must show the same deliveries.
  const [rows, setRows] = useState<readonly BankSms[]>([]);
  // The pane follows the message's latest delivery while the list still holds it.
  const shown = beside ? (rows.find((r) => r.id === beside.id) ?? beside) : null;
  // Off the desk both openId and onOpenMatches are withheld, which is what makes each card open
  // its claims inside itself. setBeside and setRows are state setters with a stable identity, so
  // passing them down does not rerun the list's effects.
  const list = (
    <ScrollView testID="admin.scroll.sms" style={{ flex: 1 }} contentContainerStyle={{ paddingBottom: 24 }} refreshControl={refreshControl}>
      <BankSmsList openId={isDesk ? (beside?.id ?? null) : null} onOpenMatches={isDesk ? setBeside : undefined} onRows={setRows} />
    </ScrollView>
  );
  // The key remounts the pane when another message is picked. Without it, the claims and busy flag
  // of the previous message would carry over to the new one. A fresh delivery of the same message
  // keeps the key, so claims already read stay in place.
  const pane = isDesk && shown ? <SmsMatchesPane key={shown.id} row={shown} onClose={() => setBeside(null)} /> : null;
  return <ListBeside list={list} item={pane} hint="Төлөлтүүдийг нь харах SMS-ээ сонгоно уу." testID="admin.sms.desk" />;
}

function BankSmsList({
  openId,
  onOpenMatches,
  onRows,
}: {
  /**
   * Id of the message open in the pane, used to tint its card; null on a phone, where no card is
   * tinted.
   */
  openId: string | null;
  /**
   * When absent, cards read and show the claims themselves.
   */
  onOpenMatches?: (row: BankSms) => void;
  /**
   * Must keep the same identity between renders, since the effect that reports the rows depends on
   * it.
   */
  onRows: (rows: readonly BankSms[]) => void;
}) {
  const { palette } = useAppTheme();
  const isMounted = useMounted();
  const [filter, setFilter] = useState<BankSmsFilter>('review');
  // How many rows the stream is asked for, counted from the start of the list, so growing it
  // widens the same list instead of fetching a separate second page.
  const [limit, setLimit] = useState(PAGE);
  const [counts, setCounts] = useState<BankSmsCounts | null>(null);
  // The dependencies must name both values the stream is built from; a change of filter or limit
  // then opens a stream for the new pair.
  const list = useStream(() => bankSmsStream(filter, limit), [filter, limit]);

  // The chips' counts follow every delivery of the list; a late answer never overwrites a newer one.
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns it off before the next run, so
    // counts asked for by an earlier delivery are dropped if they arrive late.
    let isCurrent = true;
    // A failed count is swallowed on purpose: the chips keep their last numbers, or the ellipsis
    // if none has come, and the list stays usable.
    bankSmsCounts().then(
      (c) => isCurrent && isMounted() && setCounts(c),
      () => undefined,
    );
    return () => {
      isCurrent = false;
    };
  }, [list.data, isMounted]);
  // Reports an empty list while there is no data, so the parent never has to handle undefined.
  useEffect(() => onRows(list.data ?? []), [list.data, onRows]);

  // The limit goes back to the first page with the filter. After growing one filter to 600 rows,
  // the next starts at 200 again.
  const choose = (key: BankSmsFilter) => {
    setFilter(key);
    setLimit(PAGE);
  };

  // The error takes over the screen only when there is nothing to show; with rows already
  // delivered, they stay visible.
  if (list.error && !list.data) {
    return <Text style={{ ...body(14), color: palette.danger, padding: 16 }}>{readFailureText(list.error)}</Text>;
  }
  const rows = list.data ?? [];
  // Total for the chosen filter, undefined until the counts arrive, which hides the "more" button.
  // With 450 counted and 200 rows shown, the button reads 250 remaining and a press asks for 400.
  const total = counts ? counts[filter] : undefined;
  return (
    <View testID="admin.sms" style={{ padding: 16, paddingBottom: 40 }}>
      <HorizontalStrip contentContainerStyle={{ gap: 8, paddingBottom: 12 }}>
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
      </HorizontalStrip>
      <ExportButton
        spec={bankSmsExport(filter, (s) => statusLook(s, palette).label)}
        testID="admin.sms.export"
        style={{ marginTop: 0, marginBottom: 12 }}
      />
      {list.isLoading ? (
        <ActivityIndicator color={palette.brand} style={{ marginTop: 24 }} />
      ) : rows.length === 0 ? (
        <Text testID="admin.sms.empty" style={{ ...body(13), color: palette.muted, textAlign: 'center', marginTop: 24 }}>
          Банкны SMS алга. Төлбөр хүлээн авах дансны орлогын SMS textbee утсанд ирэх ёстой.
        </Text>
      ) : (
        <View style={{ gap: 8 }}>
          {rows.map((row) => (
            <BankSmsCard key={row.id} row={row} isOpen={row.id === openId} onOpenMatches={onOpenMatches} />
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

// The work on one message, wherever it is drawn: the busy flag, failures as short messages, the
// customer's open claims and linking the message to one of them (`onLinked` after a link).
function useMessageWork(row: BankSms, onLinked: () => void) {
  // Each await below is followed by this check before state is set or a message shown, because the
  // card can leave the list while a call is under way.
  const isMounted = useMounted();
  const [isBusy, setBusy] = useState(false);
  // Null means the claims have not been read or were closed again; an empty array means they were
  // read and the customer has none. The card and the pane draw these two cases differently.
  const [claims, setClaims] = useState<OpenClaim[] | null>(null);
  const [loans, setLoans] = useState<ActiveLoan[]>([]);
  // Prefix shared by the card's buttons, the claims block and the confirmation dialogs, unique per
  // message because it holds the row id.
  const testID = `admin.sms.card.${row.id}`;

  // Wraps an action so that its returned promise does not reject, which is why callers can discard
  // it with void. The busy flag is cleared in finally, so a refused call or an early return still
  // frees the buttons.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (e) {
      if (isMounted()) showMessage(errorLine(e));
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  // Reads both lists together and sets neither unless both succeed, so claims and loans come from
  // the same reading. It does not catch errors itself and is called from inside run, which reports
  // them.
  const showClaims = async (uid: string) => {
    const [open, active] = await Promise.all([openClaimsOf(uid), activeLoansOf(uid)]);
    if (!isMounted()) return;
    setClaims(open);
    setLoans(active);
  };

  // Posts the message to a loan the administrator picked, as a payment of the bank's amount.
  const postToLoan = (loan: ActiveLoan) =>
    run(async () => {
      // Narrows the amount to a number for the question below and stops a message whose sum could
      // not be read before anything is asked.
      if (row.amount === null) {
        showMessage(NO_AMOUNT_MESSAGE);
        return;
      }
      // The question is awaited inside run, so the message's other buttons stay disabled until it
      // is answered.
      const isSure = await confirm({
        title: 'Зээлд бүртгэх үү?',
        message: `Банкны SMS: ${money(row.amount)}\nЗээл ${contractNo(loan.id)}\nХаах дүнгээс илүү хэсэг нь илүү төлөлтөөр хадгалагдана.`,
        action: 'Бүртгэх',
        testID: `${testID}.post`,
      });
      if (!isSure) return;
      // An inner try, because a refused post needs more than run's message: the lists are read
      // again as well. An error from that second read passes on to run.
      try {
        // Sends the loan object as it was listed, along with the version it was read at. If the
        // loan has moved on since, the administrator has to look again.
        await postSmsToLoan(row.id, loan);
        if (!isMounted()) return;
        showMessage('Төлөлт зээлд бүртгэгдлээ');
        // Clearing the claims closes the block inside a card; onLinked then lets the pane close
        // itself.
        setClaims(null);
        onLinked();
      } catch (e) {
        if (!isMounted()) return;
        // Code 55000 is PostgreSQL's "object not in prerequisite state", shown here as the loan or
        // message having changed in the meantime.
        showMessage(errorCode(e) === '55000' ? 'Зээл эсвэл SMS өөрчлөгдсөн байна. Дахин шалгана уу.' : errorLine(e));
        // Replaces the lists with current ones, so the next try uses the loan as it is now.
        if (row.uid) await showClaims(row.uid);
      }
    });

  // Confirms the claim the message pays and links the two, at the loan as it is now. The bank's
  // amount is what gets recorded, so a claim of another amount is asked about first.
  const confirmClaim = (claim: OpenClaim) =>
    run(async () => {
      // Same stop as in postToLoan: without an amount there is nothing to compare with the claim
      // or to record.
      if (row.amount === null) {
        showMessage(NO_AMOUNT_MESSAGE);
        return;
      }
      const isSure = await confirm(claimQuestion(row.amount, claim, `${testID}.link`));
      if (!isSure) return;
      // Read after the administrator has answered, not when the claims were listed, so time spent
      // on the question does not make the loan stale. A failure of this read falls to run's own
      // handler.
      const loan = await fetchLoanAt(claim.loanId);
      // Ends without touching the claims, so the block stays open.
      if (!loan) {
        if (isMounted()) showMessage('Зээл олдсонгүй');
        return;
      }
      try {
        await confirmClaimBySms(row.id, claim.id, loan);
        if (!isMounted()) return;
        showMessage('Төлөлт баталгаажиж, SMS холбогдлоо');
        setClaims(null);
        onLinked();
      } catch (e) {
        if (!isMounted()) return;
        // The code alone cannot tell the cases apart, since 55000 covers both a claim already
        // linked and a changed loan; the backend's text is searched as well.
        const code = errorCode(e);
        // Guards against a thrown value without a message, leaving a string that the patterns can
        // test.
        const text = (e as Error)?.message ?? '';
        // Order matters: the specific bank-sms-taken case must come before the general 55000
        // branch, which would otherwise swallow it and blame a changed loan.
        if (code === '55000' && /bank-sms-taken/.test(text)) showMessage('Энэ төлөлтөд өөр SMS холбогдсон байна');
        else if (/bank-sms-amount/.test(text)) showMessage(NO_AMOUNT_MESSAGE);
        else if (code === '55000') showMessage('Зээл эсвэл SMS өөрчлөгдсөн байна. Дахин шалгана уу.');
        else showMessage(errorLine(e));
        // Runs after any refusal, so a claim settled elsewhere drops out of the list if it is no
        // longer open.
        if (row.uid) await showClaims(row.uid);
      }
    });

  return { isBusy, claims, loans, run, showClaims, confirmClaim, postToLoan, testID };
}

// The customer's open claims a message may pay, each with its "Батлах".
function ClaimMatches({
  row,
  claims,
  loans,
  isBusy,
  onConfirm,
  onPost,
  testID,
}: {
  /**
   * Used to compare amounts: a claim for exactly the message's sum is printed bold, the others in
   * normal weight.
   */
  row: BankSms;
  claims: OpenClaim[];
  /**
   * The loans block is left out when empty, while an empty claims list gets its own line. A loan
   * whose stored amount is missing or not numeric prints as 0.
   */
  loans: ActiveLoan[];
  isBusy: boolean;
  /**
   * Both callbacks receive the whole item, not its id, because the work needs the claim's amount
   * and loan id, or the loan's version.
   */
  onConfirm: (claim: OpenClaim) => void;
  onPost: (loan: ActiveLoan) => void;
  testID: string;
}) {
  const { palette } = useAppTheme();
  return (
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
              onPress={() => onConfirm(c)}
            >
              Батлах
            </Button>
          </View>
        ))
      )}
      {loans.length > 0 ? (
        <>
          <Text style={{ ...body(12, '700'), color: palette.muted, marginTop: 8, marginBottom: 4 }}>Идэвхтэй зээлүүд</Text>
          {loans.map((l) => (
            <View key={l.id} style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}>
              <Text style={{ ...body(13), color: palette.text }}>{`${contractNo(l.id)} · ${money(Number(l.data.amount) || 0)}`}</Text>
              <Button
                testID={`${testID}.loan.${l.id}.button`}
                compact
                disabled={isBusy}
                textColor={palette.brand}
                onPress={() => onPost(l)}
              >
                Зээлд бүртгэх
              </Button>
            </View>
          ))}
        </>
      ) : null}
    </View>
  );
}

/**
 * Drawn in both the card and the pane, which can be on screen together; the testID prefix keeps
 * their amount and status apart.
 */
function MessageSummary({ row, testID }: { row: BankSms; testID: string }) {
  const { palette } = useAppTheme();
  const look = statusLook(row.status, palette);
  // Falls back to the time the row was stored when the bank's own time is missing.
  const when = ymd(ts(row.receivedAt ?? row.createdAt));
  return (
    <>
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
    </>
  );
}

// At a desk: one message beside the list with the customer's claims it may pay.
export function SmsMatchesPane({ row, onClose }: { row: BankSms; onClose: () => void }) {
  const { palette } = useAppTheme();
  // Passing onClose as onLinked makes a successful link or post close the pane, after which the
  // hint shows again.
  const work = useMessageWork(row, onClose);
  const { run, showClaims } = work;
  // The paths that open the pane from a card check for a customer first, because without one there
  // are no claims to read.
  const uid = row.uid;
  // Depends on the customer alone, so a new delivery of the same row does not read the claims
  // again under the administrator's hand.
  useEffect(() => {
    if (uid) void run(() => showClaims(uid));
    // Read once when the pane opens; a failed link reads them again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uid]);
  return (
    <View testID="admin.sms.pane" style={{ flex: 1 }}>
      <PaneBar title="Төлөлт харах" onClose={onClose} testID="admin.sms.pane.bar" />
      <ScrollView contentContainerStyle={{ padding: 16, paddingTop: 0, paddingBottom: 40 }}>
        <View style={{ backgroundColor: palette.card, borderRadius: 14, padding: 14 }}>
          <MessageSummary row={row} testID="admin.sms.pane" />
          {work.claims === null ? (
            <ActivityIndicator color={palette.brand} style={{ marginTop: 16 }} />
          ) : (
            <ClaimMatches
              row={row}
              claims={work.claims}
              loans={work.loans}
              isBusy={work.isBusy}
              onConfirm={(c) => void work.confirmClaim(c)}
              onPost={(l) => void work.postToLoan(l)}
              testID={work.testID}
            />
          )}
        </View>
      </ScrollView>
    </View>
  );
}

// One message in the list. Its claims open inside the card, or at a desk beside the list
// (`onOpenMatches`).
export function BankSmsCard({
  row,
  isOpen = false,
  onOpenMatches,
}: {
  row: BankSms;
  isOpen?: boolean;
  onOpenMatches?: (row: BankSms) => void;
}) {
  const { palette } = useAppTheme();
  const isMounted = useMounted();
  // Nothing more to do after a link here: useMessageWork has already cleared the claims, which
  // folds the block away.
  const { isBusy, claims, loans, run, showClaims, confirmClaim, postToLoan, testID } = useMessageWork(row, () => undefined);
  // Only a message still waiting for a decision can be applied or set aside; one already applied
  // or set aside is settled.
  const isWaiting = row.status === 'review' || row.status === 'unmatched';
  // Applying needs a customer to credit, so a message matched to nobody can be set aside but not
  // applied.
  const canApprove = isWaiting && row.uid !== null;
  // At a desk this returns nothing and the card's own claims stay null; on a phone it returns the
  // reading's promise, so run stays busy until the lists arrive. Awaiting the result works for
  // both.
  const openMatches = (uid: string) => (onOpenMatches ? onOpenMatches(row) : showClaims(uid));

  // Shows one message per answer. The review answer means the backend left the decision to a
  // person, so the customer's claims are opened at once, beside the list or in the card.
  const approve = () =>
    run(async () => {
      const result = await applyBankSms(row.id);
      if (!isMounted()) return;
      if (result === 'applied') showMessage('Төлбөр баталгаажлаа');
      else if (result === 'duplicate') showMessage(DUPLICATE_MESSAGE);
      else if (result === 'review') {
        showMessage('Зээлийн төлөлт бололтой — Хүсэлтүүд табаас зээлийн төлөлтийг бүртгэнэ үү');
        if (row.uid) await openMatches(row.uid);
      } else showMessage('Тохирох төлбөр олдсонгүй');
    });

  // Says nothing on success; a failure is shown by run.
  const ignore = () => run(() => ignoreBankSms(row.id));

  // For a message that could be either the fee or a repayment: the administrator decides it is the
  // fee. Answers other than applied and duplicate read as no matching payment.
  const payFee = () =>
    run(async () => {
      const result = await payFeeBySms(row.id);
      if (!isMounted()) return;
      if (result === 'applied') showMessage('Эрх шалгах хураамж баталгаажлаа');
      else if (result === 'duplicate') showMessage(DUPLICATE_MESSAGE);
      else showMessage('Тохирох төлбөр олдсонгүй');
    });

  // Buttons appear only while the message waits for a decision. The claims button also needs a
  // review status, a loan target, a customer and no claims open in the card; the fee button needs
  // a review status and the outcome "either". So an unmatched message with a customer gets just
  // the set-aside and apply buttons.
  return (
    <View testID={testID} style={{ backgroundColor: isOpen ? palette.infoBg : palette.card, borderRadius: 14, padding: 14 }}>
      <MessageSummary row={row} testID={testID} />
      {claims !== null ? (
        <ClaimMatches
          row={row}
          claims={claims}
          loans={loans}
          isBusy={isBusy}
          onConfirm={(c) => void confirmClaim(c)}
          onPost={(l) => void postToLoan(l)}
          testID={testID}
        />
      ) : null}
      {isWaiting ? (
        <View style={{ flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 10 }}>
          {row.status === 'review' && row.target === 'loan' && row.uid && claims === null ? (
            <Button
              testID={`${testID}.claims.button`}
              compact
              disabled={isBusy}
              textColor={palette.brand}
              onPress={() => void run(async () => openMatches(row.uid!))}
            >
              Төлөлт харах
            </Button>
          ) : null}
          {row.status === 'review' && row.outcome === 'either' ? (
            <Button testID={`${testID}.fee.button`} compact disabled={isBusy} textColor={palette.brand} onPress={() => void payFee()}>
              Хураамжаар батлах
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
