/*
 * Shows waiting four-eyes requests as cards and sends the administrator's decision on them. Two
 * live lists feed the same card: one takes the open requests in general, the other those of a
 * single target, narrowed by kind. The card compares the asker with the current user to choose
 * between withdrawing and deciding. Approval is sent at once, while declining and withdrawing both
 * pass through the reason dialog and end in the same decline call. A decided card is not removed
 * here; it goes when its stream no longer delivers the request.
 */
import React, { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';

import {
  APPROVED_MESSAGE,
  DECLINED_MESSAGE,
  KIND_LABELS,
  STALE_APPROVAL_MESSAGE,
  WAITING_MESSAGE,
  approveRequest,
  declineRequest,
  openApprovalsStream,
  targetApprovalsStream,
  type Approval,
  type ApprovalKind,
} from '../../data/approvals';
import { currentUser } from '../../data/client';
import { money } from '../../data/loan_math';
import { useStream } from '../../data/use_stream';
import { useAppTheme } from '../../ui/theme';
import { AppDialog, AppDialogTitle } from '../../ui/app_dialog';
import { BusyButton } from '../../ui/busy_button';
import { CANCEL_LABEL } from '../../ui/confirm_dialog';
import { saveFailureText } from '../../ui/failure_text';
import { showMessage } from '../../ui/messenger';
import { useMounted } from '../../ui/use_mounted';
import { body } from '../home/body_type';
import { askedAtText } from './approvals_values';

export const SECTION_TITLE = 'Зөвшөөрөл хүлээж буй';
export const REASON_TITLE = 'Татгалзах шалтгаан';

// Asks for the reason of a decline; "Татгалзах" waits until one is written.
function ReasonDialog({ testID, onClose }: { testID: string; onClose: (reason?: string) => void }) {
  const { palette } = useAppTheme();
  const [reason, setReason] = useState('');
  // Spaces alone count as empty. Cancelling or dismissing calls onClose with no argument, while
  // the action button passes the trimmed reason; the caller tells the two apart by that.
  const isEmpty = reason.trim() === '';
  return (
    <Portal>
      <AppDialog visible onDismiss={() => onClose()} testID={`${testID}.dialog`}>
        <AppDialogTitle>{REASON_TITLE}</AppDialogTitle>
        <Dialog.Content>
          <TextInput
            mode="outlined"
            multiline
            autoFocus
            value={reason}
            onChangeText={setReason}
            placeholder="Шалтгаанаа бичнэ үү"
            style={{ backgroundColor: palette.card }}
            testID={`${testID}.input`}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button testID={`${testID}.cancel`} textColor={palette.muted} onPress={() => onClose()}>
            {CANCEL_LABEL}
          </Button>
          <Button
            testID={`${testID}.action`}
            mode="contained"
            buttonColor={palette.danger}
            textColor={palette.onBrand}
            disabled={isEmpty}
            accessibilityState={{ disabled: isEmpty }}
            onPress={() => onClose(reason.trim())}
          >
            Татгалзах
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

/**
 * A request with no recorded asker belongs to nobody, and with no user signed in the id is
 * undefined, so neither counts as one's own.
 */
const isMine = (a: Approval) => a.askedBy !== '' && a.askedBy === currentUser()?.id;

// One waiting request: what, for whom, who asked and when. Another administrator approves or
// declines it; the one who asked sees it waiting and may withdraw it. The database refuses an
// asker's own approval whatever a screen shows.
export function ApprovalCard({ approval, onOpen }: { approval: Approval; onOpen?: () => void }) {
  const { palette } = useAppTheme();
  const isMounted = useMounted();
  const [isBusy, setBusy] = useState(false);
  const [isAskingReason, setAskingReason] = useState(false);
  const mine = isMine(approval);
  const testID = `admin.approval.${approval.id}`;

  // Shared by approving, declining and withdrawing. `send` resolves to the status the request
  // ended with; one that is neither "approved" nor "declined" is reported as stale, as when the
  // request was settled elsewhere first.
  const decide = async (send: () => Promise<string>) => {
    setBusy(true);
    try {
      const decision = await send();
      // The stream may take the card away before the answer arrives; then no message is shown. The
      // finally block still runs after this return.
      if (!isMounted()) return;
      showMessage(decision === 'approved' ? APPROVED_MESSAGE : decision === 'declined' ? DECLINED_MESSAGE : STALE_APPROVAL_MESSAGE, 5000);
    } catch (e) {
      if (isMounted()) showMessage(saveFailureText(e), 5000);
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  // The dialog closes before anything is sent, so progress shows on the card's own buttons. With
  // no reason given nothing is sent and the request stays open.
  const closeReason = (reason?: string) => {
    setAskingReason(false);
    if (reason) void decide(() => declineRequest(approval.id, reason));
  };

  // Built once because it is placed either inside a pressable, when the card can open something,
  // or directly in the card.
  const heading = (
    <>
      <Text style={{ ...body(14, '700'), color: palette.text }}>{`${KIND_LABELS[approval.kind]} · ${money(approval.amount)}`}</Text>
      {approval.subjectName ? <Text style={{ ...body(13), color: palette.text, marginTop: 2 }}>{approval.subjectName}</Text> : null}
      <Text testID={`${testID}.asked`} style={{ ...body(12), color: palette.muted, marginTop: 2 }}>
        {`Хүссэн: ${approval.askedByName || 'Админ'} · ${askedAtText(approval.askedAt)}`}
      </Text>
    </>
  );

  return (
    <View testID={testID} style={{ backgroundColor: palette.warningBg, borderRadius: 14, padding: 12 }}>
      {onOpen ? (
        <Pressable accessibilityRole="button" onPress={onOpen} testID={`${testID}.open`}>
          {heading}
        </Pressable>
      ) : (
        heading
      )}
      {mine ? (
        <>
          <Text testID={`${testID}.waiting`} style={{ ...body(13, '600'), color: palette.warningText, marginTop: 8 }}>
            {WAITING_MESSAGE}
          </Text>
          <BusyButton
            testID={`${testID}.withdraw`}
            label="Хүсэлтээ буцаах"
            variant="outlined"
            isBusy={isBusy}
            onPress={() => setAskingReason(true)}
            style={{ marginTop: 8 }}
          />
        </>
      ) : (
        <View style={{ flexDirection: 'row', gap: 10, marginTop: 10 }}>
          <BusyButton
            testID={`${testID}.approve`}
            label="Зөвшөөрөх"
            isBusy={isBusy}
            onPress={() => void decide(() => approveRequest(approval.id))}
            style={{ flex: 1, backgroundColor: palette.success }}
          />
          <BusyButton
            testID={`${testID}.decline`}
            label="Татгалзах"
            isBusy={isBusy}
            onPress={() => setAskingReason(true)}
            style={{ flex: 1, backgroundColor: palette.danger }}
          />
        </View>
      )}
      {isAskingReason ? <ReasonDialog testID={`${testID}.reason`} onClose={closeReason} /> : null}
    </View>
  );
}

// The requests waiting for a second administrator, at the top of "Хүсэлтүүд"; nothing when none.
export function ApprovalsSection({ onOpenLoan }: { onOpenLoan: (loanId: string) => void }) {
  const { palette } = useAppTheme();
  const { data } = useStream(() => openApprovalsStream(), []);
  // The data is missing until the stream first delivers, so the section takes no space while
  // loading either.
  if (!data || data.length === 0) return null;
  // Only a pay-out card opens something: its target is a loan id, which onOpenLoan expects, while
  // a credit limit request has a customer's id as its target.
  return (
    <View testID="admin.approvals" style={{ marginBottom: 14, gap: 8 }}>
      <Text style={{ ...body(15, '700'), color: palette.text }}>{`${SECTION_TITLE} (${data.length})`}</Text>
      {data.map((a) => (
        <ApprovalCard key={a.id} approval={a} onOpen={a.kind === 'disburse' ? () => onOpenLoan(a.targetId) : undefined} />
      ))}
    </View>
  );
}

// The waiting requests of one loan or customer, of the given kinds: under the loan's review and
// beside a limit editor.
export function TargetApprovals({ targetId, kinds }: { targetId: string; kinds: readonly ApprovalKind[] }) {
  const { data } = useStream(() => targetApprovalsStream(targetId), [targetId]);
  // The kinds are filtered here and are not a dependency of the stream, so a caller may pass a new
  // array literal on each render without the stream being opened again.
  const shown = (data ?? []).filter((a) => kinds.includes(a.kind));
  if (shown.length === 0) return null;
  return (
    <View style={{ marginTop: 12, gap: 8 }}>
      {shown.map((a) => (
        <ApprovalCard key={a.id} approval={a} />
      ))}
    </View>
  );
}
