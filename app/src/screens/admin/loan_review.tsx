/*
 * Shows one loan to an administrator and offers the steps its status allows, from approval through
 * pay-out to recording, closing and undoing payments. LoanReviewBody streams the loan together
 * with its version, draws the details and hands the loan to ReviewPanel, whose buttons call the
 * write functions of the data layer. The panel never edits the loan itself: a write answers with a
 * version, the buttons stay off until the stream has caught up with it, and the status that
 * arrives then selects the next set of buttons. LoanReview puts the same body under a page bar.
 */
import React, { useState } from 'react';
import { ScrollView, Text, TextInput, View } from 'react-native';

import { WAITING_MESSAGE } from '../../data/approvals';
import {
  approveLoan,
  confirmClaim,
  disburseLoan,
  recordPayment,
  rejectClaim,
  rejectLoan,
  versionedLoanStream,
  type VersionedLoan,
} from '../../data/loan_life';
import { loanStart, ts } from '../../data/refs';
import { useStream } from '../../data/use_stream';
import { money, overdueDays, roundHalfAway, ymd } from '../../data/loan_math';
import { useAppTheme } from '../../ui/theme';
import { BusyButton } from '../../ui/busy_button';
import { wrappedHintProps } from '../../ui/form_field';
import { confirm } from '../../ui/confirm_dialog';
import { saveFailureText } from '../../ui/failure_text';
import { Loading } from '../../ui/loading';
import { showMessage } from '../../ui/messenger';
import { useMounted } from '../../ui/use_mounted';
import { LoanDetailBody, OverpaidLine } from '../account/loan_detail_screen';
import { body } from '../home/body_type';
import { loanStatus } from '../home/home_values';
import { PageBar } from '../home/page_bar';
import { TargetApprovals } from './approvals_panel';
import { paymentPanel } from './loan_review_values';
import { PaymentClaims } from './payment_claims';

export { patchFor } from './loan_review_values';

export const MESSAGES = {
  approved: 'Зөвшөөрлөө. Харилцагч гэрээнд гарын үсэг зурсны дараа мөнгийг шилжүүлнэ.',
  rejected: 'Татгалзлаа',
  disbursed: 'Олгосон гэж бүртгэлээ. Төлбөрийн хуваарь эхэллээ.',
  closed: 'Зээл бүрэн хаагдлаа',
  undone: 'Буцаалаа',
};

function text(value: unknown): string {
  // Missing values become an empty text, so "undefined" or "null" never reaches the screen; a
  // number such as 5000 becomes "5000".
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

// What a step says when done; it may depend on the answer: a pay-out that waits for a second
// administrator answers the version it was sent at.
type Message = string | ((answer: unknown) => string);

export interface LoanReviewParams {
  loanId: string;
}

// The administration panel under the loan: the step the loan's state allows, each written by the
// database at the version drawn here.
export function ReviewPanel({ loan, now }: { loan: VersionedLoan; now?: Date }) {
  const { palette } = useAppTheme();
  const isMounted = useMounted();
  const [note, setNote] = useState('');
  const [isBusy, setBusy] = useState(false);
  // The version a successful write produced: buttons wait until the stream has shown it.
  const [awaited, setAwaited] = useState(0);
  // Two guards in turn: isBusy covers the call itself, the version covers the gap until the stream
  // delivers the result. With version 4 drawn and 5 answered, 4 < 5 keeps the buttons off until 5
  // or later arrives. Without the second guard a quick second press would be sent at version 4
  // again. An answer of 4, as for a pay-out that waits for approval, frees them at once.
  const isWaiting = isBusy || loan.version < awaited;
  const data = loan.data;
  const status = loanStatus(data);

  // The common path of the panel's loan writes, apart from the confirmation of a claim: busy on,
  // write, remember the answered version, tell the result, busy off. It catches a failure and
  // shows it as a message, so callers can drop the promise with void.
  const run = async (write: () => Promise<unknown>, message: Message) => {
    setBusy(true);
    try {
      const version = await write();
      // If the page was left meanwhile, the write still stands; only the state updates and the
      // message are skipped.
      if (!isMounted()) return;
      // This comes before the finally block clears isBusy, so there is no moment in which both
      // guards are open. An answer that is not a number leaves the awaited version as it was.
      if (typeof version === 'number') setAwaited(version);
      showMessage(typeof message === 'function' ? message(version) : message, 4000);
    } catch (e) {
      // A failure does not touch the awaited version, so the buttons come back and the step can be
      // tried again.
      if (isMounted()) showMessage(saveFailureText(e), 4000);
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  // Irreversible and money steps ask first, showing the amounts.
  const askThen = async (title: string, message: string, action: string, testID: string, write: () => Promise<unknown>, done: Message) => {
    // Cancelling, or leaving the page while the question is open, ends here with nothing written.
    // The write is passed as a function so that it starts only after the answer. It was created
    // with the press, so it sends the loan whose amounts the question showed, even if the stream
    // has brought a newer version since.
    if (!(await confirm({ title, message, action, testID })) || !isMounted()) return;
    await run(write, done);
  };

  // A status without a branch below, such as "paid", leaves this null, and the panel then shows
  // only the customer's lines and any overpayment.
  let content: React.ReactNode = null;
  if (status === 'pending') {
    // Pending: the note goes along with either decision, and both are written without a question
    // first.
    content = (
      <>
        <TextInput
          testID="admin.review.note"
          value={note}
          {...wrappedHintProps(setNote)}
          editable={!isWaiting}
          placeholder="Харилцагчид харагдах тайлбар (заавал биш)"
          placeholderTextColor={palette.muted}
          style={{
            ...body(14),
            color: palette.text,
            borderWidth: 1,
            borderColor: palette.line,
            borderRadius: 12,
            padding: 10,
            marginTop: 12,
          }}
        />
        <View style={{ flexDirection: 'row', gap: 10, marginTop: 12 }}>
          <BusyButton
            testID="admin.review.approve"
            label="Зөвшөөрөх"
            isBusy={isBusy}
            disabled={isWaiting}
            onPress={() => void run(() => approveLoan(loan, note), MESSAGES.approved)}
            style={{ flex: 1, backgroundColor: palette.success }}
          />
          <BusyButton
            testID="admin.review.reject"
            label="Татгалзах"
            isBusy={isBusy}
            disabled={isWaiting}
            onPress={() => void run(() => rejectLoan(loan, note), MESSAGES.rejected)}
            style={{ flex: 1, backgroundColor: palette.danger }}
          />
        </View>
      </>
    );
  } else if (status === 'approved') {
    // Approved: cancelling is a rejection that passes on the note stored in the loan. The note
    // state belongs to the pending field and would be empty on a page opened afresh.
    content = (
      <>
        <Text style={{ ...body(13), color: palette.muted, marginTop: 10 }}>
          Харилцагч гэрээтэй танилцаж SMS кодоор гарын үсэг зурахыг хүлээж байна.
        </Text>
        <BusyButton
          testID="admin.review.cancel"
          label="Гэрээг цуцлах"
          variant="outlined"
          isBusy={isBusy}
          disabled={isWaiting}
          onPress={() =>
            void askThen(
              'Гэрээг цуцлах уу?',
              'Зөвшөөрсөн зээл татгалзсан төлөвт шилжинэ.',
              'Цуцлах',
              'admin.review.cancel.confirm',
              () => rejectLoan(loan, text(data.note)),
              MESSAGES.rejected,
            )
          }
          style={{ marginTop: 12 }}
        />
      </>
    );
  } else if (status === 'signed') {
    // Signed: the account is shown for the transfer, and the button records that the transfer was
    // made. The closing message depends on the answer: with version 7 drawn, an answer of 7 means
    // the request waits for a second administrator, and a different one that the pay-out is
    // recorded. An amount that is missing or not a number shows as 0.
    content = (
      <>
        <View style={{ backgroundColor: palette.infoBg, borderRadius: 12, padding: 12, marginTop: 12 }}>
          <Text style={{ ...body(12), color: palette.muted }}>Шилжүүлэх данс</Text>
          <Text testID="admin.review.account" selectable style={{ ...body(18, '700'), color: palette.text, marginTop: 4 }}>
            {`${text(data.bank)} · ${text(data.account)}`}
          </Text>
          <Text style={{ ...body(13), color: palette.muted }}>{text(data.accountName)}</Text>
          <Text style={{ ...body(14, '700'), color: palette.text, marginTop: 8 }}>{`Дүн: ${money(Number(data.amount) || 0)}`}</Text>
          <Text
            style={{ ...body(12), color: palette.muted, marginTop: 4 }}
          >{`Гарын үсэг: ${text(data.signName)}, ${ymd(ts(data.signedAt))}`}</Text>
        </View>
        <BusyButton
          testID="admin.review.disburse"
          label="Мөнгө шилжүүлсэн"
          isBusy={isBusy}
          disabled={isWaiting}
          onPress={() =>
            void askThen(
              'Мөнгө шилжүүлсэн үү?',
              `${money(Number(data.amount) || 0)}-г ${text(data.bank)} ${text(data.account)} дансанд шилжүүлсэн гэж бүртгэнэ. Төлбөрийн хуваарь өнөөдрөөс эхэлнэ.`,
              'Шилжүүлсэн',
              'admin.review.disburse.confirm',
              () => disburseLoan(loan),
              (answer) => (answer === loan.version ? WAITING_MESSAGE : MESSAGES.disbursed),
            )
          }
          style={{ marginTop: 12, backgroundColor: palette.success }}
        />
        <TargetApprovals targetId={loan.id} kinds={['disburse']} />
      </>
    );
  } else if (status === 'active') {
    // One moment serves both the days late and the balance, so the two cannot fall on different
    // days within a render. A caller may pass `now` to fix it.
    const moment = now ?? new Date();
    const late = overdueDays(data, loanStart(data), moment);
    // The next and undo values are whole paid totals, not the sums being added or taken off.
    // undoTotal is undefined when there is no payment to take back, and the undo button is then
    // not drawn.
    const { balance: b, nextTotal, undoTotal } = paymentPanel(data, moment);
    // Paid totals go to the database whole; it works out the instalments and the close.
    const record = (paidTotal: number, message: string) => run(() => recordPayment(loan, roundHalfAway(paidTotal)), message);
    // Every button here sends the new overall total through recordPayment. With 100,000 paid and
    // 200,000 left to pay off, closing sends 300,000, and its third argument, true, sets it apart
    // from an ordinary payment. Undo uses the same call with a lower total. Only "next" runs
    // without a question.
    content = (
      <>
        {late >= 1 ? (
          <Text
            testID="admin.review.late"
            style={{ ...body(14, '700'), color: palette.danger, marginTop: 10 }}
          >{`⚠️ ${late} хоног хоцорсон`}</Text>
        ) : null}
        <Text testID="admin.review.paid" style={{ ...body(14, '700'), color: palette.text, marginTop: 10 }}>
          {`Төлсөн: ${money(b.paid)} · Үлдэгдэл (хуваарь): ${money(b.remaining)}\nӨнөөдөр хаах дүн: ${money(b.payoff)}`}
        </Text>
        <PaymentClaims
          loanId={loan.id}
          actions={{
            payoff: b.payoff,
            isWaiting,
            // Unlike run, this has no catch and shows no message: a failure goes on to
            // PaymentClaims, which called it, after the busy flag is cleared.
            confirm: async (claim) => {
              setBusy(true);
              try {
                const version = await confirmClaim(claim.id, loan);
                // Confirming a claim changes the loan too, so its version is awaited like that of
                // any other write, and the payment buttons stay off until the new totals are
                // drawn.
                if (isMounted() && typeof version === 'number') setAwaited(version);
              } finally {
                if (isMounted()) setBusy(false);
              }
            },
            // Goes by the claim's id alone, without the loan, so there is no loan version to wait
            // for and the panel's busy state is untouched.
            reject: (claim) => rejectClaim(claim.id),
          }}
        />
        <BusyButton
          testID="admin.review.next"
          label={`Дараагийн төлөлт орсныг бүртгэх · ${money(b.nextDue)}`}
          isBusy={isBusy}
          disabled={isWaiting}
          onPress={() => void record(nextTotal, `Төлөлт (${money(b.nextDue)}) бүртгэгдлээ`)}
          style={{ marginTop: 12 }}
        />
        <BusyButton
          testID="admin.review.close"
          label={`Бүрэн хаасан гэж бүртгэх · ${money(b.payoff)}`}
          variant="outlined"
          isBusy={isBusy}
          disabled={isWaiting}
          onPress={() =>
            void askThen(
              'Зээлийг бүрэн хаах уу?',
              `Төлсөн ${money(b.paid)} дээр ${money(b.payoff)} нэмж, зээлийг төлж дууссан гэж бүртгэнэ. Буцаах боломжгүй.`,
              'Хаах',
              'admin.review.close.confirm',
              () => recordPayment(loan, roundHalfAway(b.paid + b.payoff), true),
              MESSAGES.closed,
            )
          }
          style={{ marginTop: 10 }}
        />
        {undoTotal !== undefined ? (
          <BusyButton
            testID="admin.review.undo"
            label="Сүүлийн бүтэн төлөлтийг буцаах"
            variant="outlined"
            isBusy={isBusy}
            disabled={isWaiting}
            onPress={() =>
              void askThen(
                'Сүүлийн төлөлтийг буцаах уу?',
                `Төлсөн дүн ${money(b.paid)}-с ${money(undoTotal)} болж буурна.`,
                'Буцаах',
                'admin.review.undo.confirm',
                () => recordPayment(loan, roundHalfAway(undoTotal)),
                MESSAGES.undone,
              )
            }
            style={{ marginTop: 10, borderWidth: 0 }}
          />
        ) : null}
      </>
    );
  }

  // The frame is the same for every status. The overpayment line stands outside the content
  // because a loan closed by too large a claim has no content of its own, yet the surplus must
  // still be seen.
  return (
    <View testID="admin.review.panel" style={{ backgroundColor: palette.card, borderRadius: 18, padding: 16, marginTop: 14 }}>
      <Text style={{ ...body(16, '700'), color: palette.text }}>{text(data.name)}</Text>
      <Text style={{ ...body(13), color: palette.muted, marginTop: 2 }}>{`${text(data.register)} · ${text(data.phone)}`}</Text>
      {content}
      <OverpaidLine loan={data} testID="admin.review.overpaid" />
    </View>
  );
}

export const REVIEW_TITLE = 'Хүсэлт хянах';

// One loan under review, live: the page's content, and at a desk the pane beside the requests.
export function LoanReviewBody({ loanId }: { loanId: string }) {
  // loanId is in the dependency list so that choosing another loan in the same pane asks for that
  // loan's stream.
  const { data: loan } = useStream(() => versionedLoanStream(loanId), [loanId]);
  // Until a loan has arrived there is no version to write at, so the panel is not drawn before
  // that.
  if (!loan) return <Loading />;
  // With taps handled this way, a press on a button while the note's keyboard is open reaches the
  // button at once, where the default would spend the first tap on closing the keyboard.
  return (
    <ScrollView contentContainerStyle={{ padding: 16, paddingBottom: 40 }} keyboardShouldPersistTaps="handled">
      <LoanDetailBody loan={loan.data} />
      <ReviewPanel loan={loan} />
    </ScrollView>
  );
}

// One loan under review as a page of its own (a phone, or its address opened).
export function LoanReview({ route }: { route: { params: LoanReviewParams } }) {
  const { palette } = useAppTheme();
  const { loanId } = route.params;
  // The bar is added here and not in the body, so the pane beside the list can show the body
  // without a second title.
  return (
    <View style={{ flex: 1, backgroundColor: palette.background }}>
      <PageBar title={REVIEW_TITLE} testID="admin.review.bar" />
      <LoanReviewBody loanId={loanId} />
    </View>
  );
}
