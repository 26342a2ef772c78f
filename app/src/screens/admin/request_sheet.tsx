// The sheet of one other-loan request: the request as it was when opened, its fee with the
// confirmation, a note for the customer and the decisions. Every decision is the database's:
// it is made at the version the sheet shows, so a request that moved on meanwhile (another
// administrator, a retry) is refused rather than decided twice; approving a student request
// creates its loan in the same transaction.
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, Text, View } from 'react-native';

import type { AdminRequest } from '../../data/admin_requests';
import { isBackendError } from '../../data/errors';
import { IdPhotoRef } from '../../data/id_photos';
import { confirmRequestFee, setRequestStatus, type RequestStatus } from '../../data/product_requests';
import { money } from '../../data/loan_math';
import { useAppTheme } from '../../ui/theme';
import { BottomSheet } from '../../ui/bottom_sheet';
import { BusyButton } from '../../ui/busy_button';
import { confirm } from '../../ui/confirm_dialog';
import { saveFailureText } from '../../ui/failure_text';
import { FormField } from '../../ui/form_field';
import { showMessage } from '../../ui/messenger';
import { pictureUri } from '../../data/picture';
import { CarStatusPill } from '../../ui/status_pill';
import { useMounted } from '../../ui/use_mounted';
import { requestFeeLabel, requestReference } from '../account/fee_screen';
import { body } from '../home/body_type';
import { textOf, wholeOf } from '../products/product_values';
import { showDialog } from './admin_dialogs';
import { PictureViewer } from './id_photos_preview';
import { loanRows, productOf, productRows, statusOf, type SheetRow } from './request_values';

/** A customer's student card, read once. */
export function StudentCardPreview({ uid }: { uid: string }) {
  const { palette } = useAppTheme();
  const isMounted = useMounted();
  // Three states in one value: undefined while the read runs, null when it ended without a usable
  // card, a string when there is a picture. The two early returns below tell undefined from null,
  // so the two must not be merged.
  const [photo, setPhoto] = useState<string | null | undefined>(undefined);
  const [isOpen, setOpen] = useState(false);
  useEffect(() => {
    // Both outcomes end the loading state, so a rejected read shows the missing text instead of a
    // spinner that never stops. A missing document, a field that is not a string and an empty
    // string become null as well, which keeps an empty value from reaching the image. isMounted
    // keeps a late answer from setting state once the preview is gone.
    new IdPhotoRef(uid, 'student').get().then(
      (doc) => isMounted() && setPhoto(typeof doc.data?.data === 'string' && doc.data.data !== '' ? doc.data.data : null),
      () => isMounted() && setPhoto(null),
    );
  }, [uid, isMounted]);
  if (photo === undefined) return <ActivityIndicator color={palette.brand} style={{ height: 40 }} testID="admin.student.card.loading" />;
  if (photo === null) {
    return (
      <Text testID="admin.student.card.missing" style={{ ...body(14, '600'), color: palette.danger, marginVertical: 8 }}>
        Оюутны карт оруулаагүй
      </Text>
    );
  }
  return (
    <>
      <Pressable testID="admin.student.card" accessibilityRole="imagebutton" onPress={() => setOpen(true)} style={{ marginVertical: 8 }}>
        <Image source={{ uri: pictureUri(photo) }} resizeMode="cover" style={{ height: 140, borderRadius: 12 }} />
      </Pressable>
      {isOpen ? <PictureViewer photo={photo} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

/**
 * An empty value is drawn as a dash, so callers may pass a blank field as it is and the row still
 * shows that nothing was given. The fixed label width lines the values up across rows, and the
 * value is selectable so that a phone or register number can be copied.
 */
function Row({ label, value }: { label: string; value: string }) {
  const { palette } = useAppTheme();
  return (
    <View style={{ flexDirection: 'row', paddingVertical: 4 }}>
      <Text style={{ ...body(13), color: palette.muted, width: 130 }}>{label}</Text>
      <Text selectable style={{ ...body(14, '700'), color: palette.text, flex: 1 }}>
        {value === '' ? '—' : value}
      </Text>
    </View>
  );
}

function Divider() {
  const { palette } = useAppTheme();
  return <View style={{ height: 1, backgroundColor: palette.line, marginVertical: 8 }} />;
}

/**
 * A row is either the word 'divider' or a label and value pair; the comparison also narrows the
 * type, so row[0] and row[1] are known to be the pair. The index serves as key because dividers
 * have nothing of their own to tell them apart.
 */
function Rows({ rows }: { rows: SheetRow[] }) {
  return <>{rows.map((row, i) => (row === 'divider' ? <Divider key={i} /> : <Row key={i} label={row[0]} value={row[1]} />))}</>;
}

/**
 * Names the button whose work is running. Confirming the fee is not a change of status, so it
 * needs the extra 'fee' beside the request's statuses.
 */
type Action = RequestStatus | 'fee';

// The database's own words for a decision it refused, in the administrator's terms.
const REFUSALS: Record<string, string> = {
  stale: 'Хүсэлт энэ хооронд өөрчлөгдсөн байна. Дахин нээж шалгана уу.',
  'loan-started': 'Зээлийн гэрээ баталгаажсан тул шийдвэрийг өөрчлөх боломжгүй.',
};

/**
 * Looks the error's code up in REFUSALS, but only for a backend error; another code or another
 * kind of error falls through to the general text. A 'stale' refusal, for instance, tells the
 * administrator to open the request again.
 */
export function decisionFailure(e: unknown): string {
  return isBackendError(e) && REFUSALS[e.code] ? REFUSALS[e.code]! : saveFailureText(e);
}

/**
 * Draws from the request it was given and does not read it again, so after a successful action it
 * closes rather than showing the new state. The fee button goes through confirmFee and the status
 * buttons through decide; both end in run, which owns the busy state, the failure message and the
 * closing.
 */
export function RequestSheet({ request, close }: { request: AdminRequest; close: () => void }) {
  const { palette } = useAppTheme();
  const isMounted = useMounted();
  // The version belongs to the data drawn here and must stay paired with it: decide sends it along
  // so that the database can compare. A fresher version beside old data would let through a
  // decision on something the administrator has not seen.
  const { id, data, version } = request;
  // Starts from the saved note, because decide sends the field's text with each status. Starting
  // empty would send a blank note whenever the administrator left the field alone.
  const [note, setNote] = useState(textOf(data.note));
  // One value does two jobs: anything but null disables the note and the buttons, and the
  // particular action picks which button shows its spinner. With a separate flag per button, two
  // decisions could run at once.
  const [busy, setBusy] = useState<Action | null>(null);
  const product = productOf(data);
  // The number is used twice: the fee section is drawn only when it is above zero, and confirmFee
  // quotes it in its question.
  const fee = wholeOf(data.fee);

  // The shared path of the fee confirmation and the decisions: lock the controls, do the work,
  // then either close the sheet or unlock it with a message. It catches the failure itself, which
  // is why the buttons can start it with void and leave no unhandled rejection from the work.
  const run = async (action: Action, work: () => Promise<void>) => {
    setBusy(action);
    try {
      await work();
    } catch (e) {
      // On failure the sheet stays open with the typed note intact, and clearing busy makes
      // another try possible. If the sheet was dismissed meanwhile, neither the state nor the
      // message is touched.
      if (isMounted()) {
        setBusy(null);
        showMessage(decisionFailure(e));
      }
      // Without this return a refused decision would go on to close the sheet as if it had
      // succeeded.
      return;
    }
    // busy is left set on success, so the buttons stay locked until the sheet is gone. The check
    // avoids a second close when the sheet was dismissed while the work ran.
    if (isMounted()) close();
  };

  // The question comes before run, so cancelling leaves busy at null and nothing to undo. The name
  // and the sum are repeated in it to let the administrator compare them with the incoming
  // payment.
  const confirmFee = async () => {
    const ok = await confirm({
      title: 'Хураамж орсныг баталгаажуулах уу?',
      message: `${textOf(data.name)} · ${money(fee)}`,
      action: 'Баталгаажуулах',
      testID: 'admin.request.fee.confirm',
    });
    // The sheet may have gone while the question stood open, so a yes alone is not enough to start
    // the work.
    if (ok && isMounted()) await run('fee', () => confirmRequestFee(id));
  };

  const decide = async (status: RequestStatus) => {
    // Only an approval that would create a loan asks first. Once loanId is set, approving again
    // skips the question, as do the other products and the other statuses.
    if (product === 'student' && status === 'approved' && !data.loanId) {
      const ok = await confirm({
        title: 'Зээл үүсгэх үү?',
        message: `${textOf(data.name)} · ${money(wholeOf(data.amount))}`,
        action: 'Зөвшөөрөх',
        testID: 'admin.request.loan.confirm',
      });
      if (!ok || !isMounted()) return;
    }
    // The status doubles as the busy action, so the pressed button gets the spinner. Trimming
    // turns a note of nothing but spaces into an empty one.
    await run(status, () => setRequestStatus(id, status, note.trim(), version));
  };

  const isBusy = busy !== null;
  return (
    <BottomSheet onDismiss={close} testID="admin.request.sheet">
      <View style={{ flexDirection: 'row', alignItems: 'center', marginBottom: 8 }}>
        <Text testID="admin.request.name" style={{ ...body(19, '700'), color: palette.text, flex: 1 }}>
          {textOf(data.name)}
        </Text>
        <CarStatusPill status={statusOf(data)} />
      </View>
      <Row label="Утас" value={textOf(data.phone)} />
      <Row label="Регистр" value={textOf(data.register)} />
      <Divider />
      <Rows rows={productRows(data)} />
      {product === 'student' ? (
        <>
          <StudentCardPreview uid={textOf(data.uid)} />
          {data.loanId ? (
            <Text testID="admin.request.loan.made" style={{ ...body(13, '600'), color: palette.success, marginVertical: 6 }}>
              Зээл үүссэн — «Хүсэлтүүд» табаас гэрээ, олголтыг хянана.
            </Text>
          ) : null}
          <Divider />
        </>
      ) : null}
      <Rows rows={loanRows(data)} />
      {fee > 0 ? (
        <>
          <Divider />
          <Row label="Хураамж" value={`${money(fee)} · ${requestFeeLabel(data)}`} />
          <Row label="Гүйлгээний утга" value={requestReference(data)} />
          {data.feeStatus !== 'paid' ? (
            <BusyButton
              testID="admin.request.fee.button"
              label="Хураамж орсныг баталгаажуулах"
              icon="check-decagram-outline"
              isBusy={busy === 'fee'}
              disabled={isBusy}
              onPress={() => void confirmFee()}
              style={{ marginTop: 8 }}
            />
          ) : null}
        </>
      ) : null}
      <FormField
        testID="admin.request.note"
        label="Харилцагчид харагдах тэмдэглэл (заавал биш)"
        value={note}
        onChangeText={setNote}
        multiline
        disabled={isBusy}
        style={{ marginTop: 16 }}
      />
      <BusyButton
        testID="admin.request.reviewing"
        label="Шалгаж байна"
        variant="outlined"
        isBusy={busy === 'reviewing'}
        disabled={isBusy}
        onPress={() => void decide('reviewing')}
        style={{ marginTop: 14 }}
      />
      <View style={{ flexDirection: 'row', gap: 10, marginTop: 10 }}>
        <Pressable
          testID="admin.request.reject"
          accessibilityRole="button"
          disabled={isBusy}
          onPress={() => void decide('rejected')}
          style={{
            flex: 1,
            height: 48,
            borderRadius: 14,
            borderWidth: 1,
            borderColor: palette.danger,
            alignItems: 'center',
            justifyContent: 'center',
            opacity: isBusy ? 0.5 : 1,
          }}
        >
          {busy === 'rejected' ? (
            <ActivityIndicator color={palette.danger} size="small" />
          ) : (
            <Text style={{ ...body(15, '600'), color: palette.danger }}>Татгалзах</Text>
          )}
        </Pressable>
        <View style={{ flex: 1 }}>
          <BusyButton
            testID="admin.request.approve"
            label="Зөвшөөрөх"
            isBusy={busy === 'approved'}
            disabled={isBusy}
            onPress={() => void decide('approved')}
          />
        </View>
      </View>
      {product === 'lease' && statusOf(data) === 'approved' ? (
        <BusyButton
          testID="admin.request.close"
          label="Лизинг хаах (бүрэн төлөгдсөн)"
          variant="outlined"
          isBusy={busy === 'closed'}
          disabled={isBusy}
          onPress={() => void decide('closed')}
          style={{ marginTop: 10 }}
        />
      ) : null}
    </BottomSheet>
  );
}

/** Opens the sheet of a request; resolves when it closes. */
export async function open(request: AdminRequest): Promise<void> {
  // The dialog's close is wrapped so that the sheet can call it without a result. The caller
  // therefore learns that the sheet has closed, not whether a decision was made.
  await showDialog<void>((close) => <RequestSheet request={request} close={() => close()} />);
}
