/*
 * Lets a signed-in customer read a loan contract and sign it with an SMS code, and lists the loans
 * that have a contract. The list passes on only a loan id; the contract screen reads the loan and
 * profile from streams, building the text while the loan is approved and showing the stored text
 * afterwards. Signing runs in two halves joined by the signing ref: sign freezes what is on
 * screen, has a code sent and opens the dialog, then signWithCode checks the code and saves that
 * frozen snapshot. The signing request must come before the code is sent, and the code check
 * before the save.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import React, { useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { Button, Checkbox, Dialog, Portal } from 'react-native-paper';

import type { DocData } from '../../data/doc_store';
import { isBackendError } from '../../data/errors';
import { LoanConfig } from '../../data/loan_config';
import {
  SIGNER_CHANGED,
  requestSigningCode,
  sendSigningCode,
  signContract,
  signingPhone,
  verifySigningCode,
  type Signature,
} from '../../data/loan_life';
import { configRef, loansCol, myLoans, myUid, serverNow, ts, userRef } from '../../data/refs';
import { useStream } from '../../data/use_stream';
import { money, ymd } from '../../data/loan_math';
import { PaperButton } from '../../papers/paper_buttons';
import { papersOf } from '../../papers/paper_values';
import { useAppTheme } from '../../ui/theme';
import { codeWaitSeconds, codeWaitText, saveFailureText } from '../../ui/failure_text';
import { Loading } from '../../ui/loading';
import { showMessage } from '../../ui/messenger';
import { StatusPill } from '../../ui/status_pill';
import { useCountdown } from '../../ui/use_countdown';
import { useMounted } from '../../ui/use_mounted';
import { AppDialog, AppDialogTitle } from '../../ui/app_dialog';
import { body } from '../home/body_type';
import { loanStatus } from '../home/home_values';
import { PageBar } from '../home/page_bar';
import { CONTRACT_STATUSES, contractNo, contractText, signerName, signingFailureText } from './contract_values';
import { openPage } from './open_page';

export { CODE_ERROR } from './contract_values';

export const SIGNED_MESSAGE = 'Гэрээнд гарын үсэг зурлаа. Зээлийг удахгүй таны дансанд шилжүүлнэ.';

/**
 * Document fields are untyped, so anything that is not a string becomes ''. A missing, null or
 * numeric field can then be tested with one comparison to ''.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

interface CodeDialogProps {
  phone: string;
  /**
   * While true, the field, both buttons and dismissal of the dialog are locked, so the customer
   * cannot leave or send a second code in the middle of a check.
   */
  isChecking: boolean;
  // A refused code: shown under the field while the dialog stays open for another try.
  error: string;
  /**
   * Called only with exactly six digits: with a shorter code the sign button does nothing when
   * pressed.
   */
  onSign: (code: string) => void;
  /**
   * Reached by the cancel button or by dismissing the dialog, and by neither during a check.
   */
  onCancel: () => void;
}

// The six-digit code dialog. It stays open while the code is checked and after a wrong one, with
// the code still in the field, so a typo costs no new code (the service refuses one for a minute).
function CodeDialog({ phone, isChecking, error, onSign, onCancel }: CodeDialogProps) {
  const { palette } = useAppTheme();
  // Lives only as long as the dialog is mounted, so each newly opened dialog starts with an empty
  // field, while a refused code stays for correction. Non-digits are dropped before storing:
  // '12-34' becomes '1234'.
  const [code, setCode] = useState('');
  return (
    <Portal>
      <AppDialog visible onDismiss={isChecking ? undefined : onCancel} testID="contract.code.dialog">
        <AppDialogTitle>Гарын үсэг зурах</AppDialogTitle>
        <Dialog.Content>
          <Text style={{ ...body(14), color: palette.secondaryText }}>{`${phone} дугаарт ирсэн 6 оронтой кодыг оруулна уу.`}</Text>
          <TextInput
            testID="contract.code.input"
            value={code}
            onChangeText={(t) => setCode(t.replace(/\D/g, '').slice(0, 6))}
            editable={!isChecking}
            keyboardType="number-pad"
            maxLength={6}
            autoFocus
            textContentType="oneTimeCode"
            autoComplete="sms-otp"
            style={{
              ...body(26, '600'),
              letterSpacing: 8,
              textAlign: 'center',
              color: palette.text,
              borderBottomWidth: 1,
              borderColor: palette.line,
              marginTop: 16,
              paddingVertical: 8,
            }}
          />
          {error !== '' ? (
            <Text testID="contract.code.error" style={{ ...body(13), color: palette.danger, marginTop: 8 }}>
              {error}
            </Text>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button testID="contract.code.cancel" textColor={palette.muted} disabled={isChecking} onPress={onCancel}>
            Болих
          </Button>
          <Button
            testID="contract.code.sign"
            textColor={palette.brand}
            loading={isChecking}
            disabled={isChecking}
            onPress={() => code.length === 6 && onSign(code)}
          >
            Зурах
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

/**
 * Shows where the loan will be paid out, or a warning that an account is still needed. It can be
 * pressed only while isEditable, which the contract screen sets while the loan is approved; after
 * that it is plain information without the arrow or the button role.
 */
function AccountCard({ profile, isEditable, onPress }: { profile: DocData; isEditable: boolean; onPress: () => void }) {
  const { palette } = useAppTheme();
  // Only the account number decides: a profile with a bank name but no number still gets the
  // warning. The contract screen uses the same test to allow signing, so the card and the sign
  // button agree.
  const hasAccount = text(profile.account) !== '';
  return (
    <Pressable
      testID="contract.account.card"
      accessibilityRole={isEditable ? 'button' : undefined}
      disabled={!isEditable}
      onPress={onPress}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 12,
        padding: 14,
        borderRadius: 16,
        backgroundColor: hasAccount ? palette.card : palette.warningBg,
      }}
    >
      <MaterialCommunityIcons name="bank-outline" size={26} color={hasAccount ? palette.brand : palette.warning} />
      <View style={{ flex: 1 }}>
        {hasAccount ? (
          <>
            <Text style={{ ...body(12), color: palette.muted }}>Зээл хүлээн авах данс</Text>
            <Text testID="contract.account.number" style={{ ...body(15, '700'), color: palette.text }}>
              {`${text(profile.bank)} · ${text(profile.account)}`}
            </Text>
            <Text style={{ ...body(13), color: palette.secondaryText }}>{text(profile.accountName)}</Text>
          </>
        ) : (
          <Text testID="contract.account.missing" style={{ ...body(14, '500'), color: palette.warningText }}>
            Гарын үсэг зурахаас өмнө зээл хүлээн авах дансаа оруулна уу.
          </Text>
        )}
      </View>
      {isEditable ? <MaterialCommunityIcons name="chevron-right" size={22} color={palette.muted} /> : null}
    </Pressable>
  );
}

/**
 * Only the id travels in the route. The loan itself is read from its stream, so the screen follows
 * a status change made while it is open.
 */
export interface ContractParams {
  loanId: string;
}

// The contract of one loan: read it, check the payout account, agree, sign with an SMS code.
export function ContractScreen({ route }: { route: { params: ContractParams } }) {
  const { palette } = useAppTheme();
  const navigation = useNavigation();
  // Asked after each await in the signing steps, because the customer can leave the screen while a
  // request is still running.
  const isMounted = useMounted();
  const { loanId } = route.params;
  // Read once per mount, so the key of the profile stream stays the same between renders.
  const uid = useMemo(() => myUid(), []);
  const loanDoc = useStream(() => loansCol.doc(loanId).snapshots(), [loanId]).data;
  const profileDoc = useStream(() => userRef(uid).snapshots(), [uid]).data;
  const configDoc = useStream(() => configRef.snapshots(), []).data;
  const config = useMemo(() => LoanConfig.fromMap(configDoc?.data), [configDoc]);
  const [isAgreed, setAgreed] = useState(false);
  // Covers the whole signing, from the first request until the dialog closes, not just one call.
  // It keeps the agreement box and the sign button locked behind the dialog.
  const [isBusy, setBusy] = useState(false);
  // The message above the sign button. Refusals of a typed code go to codeError instead, so that
  // they appear inside the dialog.
  const [error, setErrorText] = useState('');
  // The service refused a new code for a few seconds more: the text follows the countdown.
  const [isWaitShown, setWaitShown] = useState(false);
  const countdown = useCountdown();
  // Doubles as the open flag of the dialog: null means closed, otherwise it is the number the code
  // was sent to.
  const [codeFor, setCodeFor] = useState<string | null>(null);
  const [isChecking, setChecking] = useState(false);
  const [codeError, setCodeError] = useState('');
  // What the pending code will sign. It is a ref because nothing on screen depends on it, and
  // because a profile update arriving while the dialog is open must not alter it. signedAt is left
  // out of the type, since it is known only at the moment of saving.
  const signing = useRef<{ phone: string; snapshot: Omit<Signature, 'signedAt'> } | null>(null);
  // An ordinary message also switches off the waiting text; otherwise shownError would go on
  // preferring the countdown and hide the new message.
  const setError = (text: string) => {
    setWaitShown(false);
    setErrorText(text);
  };

  // Until the first loan and profile snapshots arrive there is nothing to show. This return must
  // stay below all the hooks, since React needs the same hooks in the same order on the loading
  // render and on later ones.
  if (!loanDoc || !profileDoc) {
    return (
      <View style={{ flex: 1, backgroundColor: palette.background }}>
        <PageBar title="Зээлийн гэрээ" testID="contract.bar" />
        <Loading />
      </View>
    );
  }
  // A snapshot can arrive without data; the empty object lets the field reads below go on and
  // yield blanks instead of throwing.
  const loan = loanDoc.data ?? {};
  const profile = profileDoc.data ?? {};
  const status = loanStatus(loan);
  // Approved is the one status in which the contract can be signed. It switches on the account
  // link, the agreement box and the sign button; any other status shows the signed note.
  const isOpen = status === 'approved';
  // Before signing, the text is built afresh from the current loan, profile and configuration.
  // Afterwards the text stored on the loan is shown, so a later change of name, bank or rates does
  // not rewrite what was signed.
  const shown = isOpen ? contractText(config, loan, loanId, profile) : text(loan.contractText);
  const hasAccount = text(profile.account) !== '';

  // First half of signing. On success it leaves isBusy on and hands over to the dialog; on failure
  // it releases the button and shows either a message or a countdown.
  const sign = async () => {
    // One snapshot: the text, the name and the account all come from what is on screen now.
    const snapshot = {
      signName: signerName(profile),
      contractText: shown,
      bank: profile.bank ?? null,
      account: profile.account ?? null,
      accountName: profile.accountName ?? null,
    };
    // Taken from the same profile as the snapshot and kept with it, so the code is later checked
    // against the number it was sent to.
    const phone = signingPhone(profile);
    setBusy(true);
    setError('');
    try {
      // The database takes as the signature only a code asked for after this request.
      await requestSigningCode(loanId);
      await sendSigningCode(phone);
    } catch (e) {
      if (!isMounted()) return;
      setBusy(false);
      // Tells a refusal that asks for a wait, which gives the seconds, from every other failure,
      // which gives null and gets a fixed message.
      const wait = codeWaitSeconds(e);
      if (wait === null) {
        setError(signingFailureText(e));
        return;
      }
      setErrorText('');
      // The waiting text is rebuilt from the countdown on each render, so only the flag is stored.
      // With a wait of 12 the button is locked and shows (12), then counts down.
      setWaitShown(true);
      countdown.start(wait);
      return;
    }
    if (!isMounted()) return;
    // Must be filled before the dialog opens, because signWithCode returns at once when it is
    // null.
    signing.current = { phone, snapshot };
    // closeCode leaves this text alone, so without the reset a dialog reopened after a wrong code
    // would start with the old refusal.
    setCodeError('');
    setCodeFor(phone);
  };

  // Ends a signing that did not succeed and returns the screen to where sign can start again.
  // Cancelling passes '', which also clears any earlier message.
  const closeCode = (text: string) => {
    signing.current = null;
    setCodeFor(null);
    setChecking(false);
    setBusy(false);
    setError(text);
  };

  // Second half of signing. The two try blocks are separate because their failures differ: a
  // refused code keeps the dialog open for another try, while a failed save closes it, and the
  // customer starts again from the sign button.
  const signWithCode = async (code: string) => {
    const pending = signing.current;
    if (!pending) return;
    setChecking(true);
    setCodeError('');
    try {
      await verifySigningCode(pending.phone, code);
    } catch (e) {
      if (!isMounted()) return;
      // The session was dropped: no code typed here can sign any more.
      if (isBackendError(e) && e.code === SIGNER_CHANGED) {
        closeCode(signingFailureText(e));
        return;
      }
      // Unlocks the dialog but keeps the signing ref, so the next try signs the same snapshot.
      setChecking(false);
      setCodeError(signingFailureText(e));
      return;
    }
    try {
      // The time is added here, after the code was accepted, so it marks the signing and not the
      // moment the code was asked for.
      await signContract(loanId, { ...pending.snapshot, signedAt: serverNow() });
    } catch (e) {
      if (!isMounted()) return;
      closeCode(saveFailureText(e));
      return;
    }
    if (!isMounted()) return;
    signing.current = null;
    // The screen is left before the message is shown, so the busy flags need no reset on this
    // path.
    navigation.goBack();
    showMessage(SIGNED_MESSAGE, 4000);
  };

  const isWaiting = countdown.seconds > 0;
  const canSign = isAgreed && hasAccount && !isBusy && !isWaiting;
  // isWaitShown stays true after the countdown ends, hence the inner check: at 5 seconds the
  // waiting text shows, at 0 it becomes '' and the button opens again by itself.
  const shownError = isWaitShown ? (isWaiting ? codeWaitText(countdown.seconds) : '') : error;

  return (
    <View style={{ flex: 1, backgroundColor: palette.background }}>
      <PageBar title="Зээлийн гэрээ" testID="contract.bar" />
      <ScrollView contentContainerStyle={{ padding: 16, paddingBottom: 40 }}>
        <AccountCard profile={profile} isEditable={isOpen} onPress={() => openPage(navigation, 'BankScreen', { profile })} />
        <View style={{ backgroundColor: palette.card, borderRadius: 16, padding: 16, marginTop: 14 }}>
          <Text testID="contract.text" selectable style={{ ...body(13), lineHeight: 21, color: palette.text }}>
            {shown}
          </Text>
        </View>
        {!isOpen ? (
          <View testID="contract.signed" style={{ backgroundColor: palette.successBg, borderRadius: 14, padding: 14, marginTop: 14 }}>
            <Text style={{ ...body(14, '500'), color: palette.success }}>
              {`${text(loan.signName)} ${ymd(ts(loan.signedAt))}-нд SMS кодоор гарын үсэг зурсан.`}
            </Text>
          </View>
        ) : null}
        {!isOpen && papersOf(status).includes('contract') ? <PaperButton kind="contract" loanId={loanId} /> : null}
        {isOpen ? (
          <>
            <Pressable
              testID="contract.agree"
              accessibilityRole="checkbox"
              accessibilityState={{ checked: isAgreed, disabled: isBusy }}
              disabled={isBusy}
              onPress={() => setAgreed(!isAgreed)}
              style={{ flexDirection: 'row', alignItems: 'center', marginTop: 14 }}
            >
              <Checkbox.Android status={isAgreed ? 'checked' : 'unchecked'} color={palette.brand} disabled={isBusy} />
              <Text style={{ ...body(14), color: palette.text, flex: 1 }}>Гэрээний нөхцөлтэй бүрэн танилцаж, зөвшөөрч байна.</Text>
            </Pressable>
            {shownError !== '' ? (
              <Text testID="contract.error" style={{ ...body(13), color: palette.danger, marginTop: 6 }}>
                {shownError}
              </Text>
            ) : null}
            <Pressable
              testID="contract.sign.button"
              accessibilityRole="button"
              accessibilityState={{ disabled: !canSign, busy: isBusy }}
              disabled={!canSign}
              onPress={sign}
              style={{
                marginTop: 14,
                height: 52,
                borderRadius: 14,
                backgroundColor: palette.brand,
                opacity: !isAgreed || !hasAccount || isWaiting ? 0.5 : 1,
                flexDirection: 'row',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 8,
              }}
            >
              {isBusy ? (
                <ActivityIndicator testID="contract.sign.progress" color={palette.onBrand} size="small" />
              ) : (
                <>
                  <MaterialCommunityIcons name="draw-pen" size={20} color={palette.onBrand} />
                  <Text style={{ ...body(15, '600'), color: palette.onBrand }}>
                    {isWaiting ? `SMS кодоор гарын үсэг зурах (${countdown.seconds})` : 'SMS кодоор гарын үсэг зурах'}
                  </Text>
                </>
              )}
            </Pressable>
          </>
        ) : null}
      </ScrollView>
      {codeFor !== null ? (
        <CodeDialog
          phone={codeFor}
          isChecking={isChecking}
          error={codeError}
          onSign={(code) => void signWithCode(code)}
          onCancel={() => closeCode('')}
        />
      ) : null}
    </View>
  );
}

// The signed-in customer's contracts: every loan from approval on.
export function ContractsScreen() {
  const { palette } = useAppTheme();
  const navigation = useNavigation();
  const uid = useMemo(() => myUid(), []);
  // Undefined until the first list arrives, which is how the page tells loading from a customer
  // who has no loans.
  const { data: loans } = useStream(() => myLoans(uid), [uid]);
  // A loan whose status is missing or not a string reads as '' and drops out, as does one still
  // under decision. The empty text therefore also appears for a customer whose loans have no
  // contract yet.
  const withContract = (loans ?? []).filter((l) => CONTRACT_STATUSES.includes(text(l.data.status)));
  return (
    <View style={{ flex: 1, backgroundColor: palette.background }}>
      <PageBar title="Цахим гэрээ" testID="contracts.bar" />
      {!loans ? (
        <Loading />
      ) : withContract.length === 0 ? (
        <Text testID="contracts.empty" style={{ ...body(14), color: palette.muted, textAlign: 'center', padding: 32 }}>
          Одоогоор гэрээ алга. Зээлийн хүсэлт тань батлагдсаны дараа энд гэрээ гарч ирнэ.
        </Text>
      ) : (
        <ScrollView contentContainerStyle={{ padding: 16, gap: 10 }}>
          {withContract.map((l) => {
            // Approved cards say that a signature is awaited; the later statuses show the signing
            // date. An amount that does not convert to a number is shown as 0.
            const status = typeof l.data.status === 'string' ? l.data.status : 'approved';
            return (
              <Pressable
                key={l.id}
                testID={`contracts.card.${l.id}`}
                accessibilityRole="button"
                onPress={() => openPage(navigation, 'ContractScreen', { loanId: l.id })}
                style={{
                  flexDirection: 'row',
                  alignItems: 'center',
                  gap: 12,
                  backgroundColor: palette.card,
                  borderRadius: 16,
                  padding: 14,
                }}
              >
                <MaterialCommunityIcons name="file-document-outline" size={24} color={palette.brand} />
                <View style={{ flex: 1 }}>
                  <Text
                    style={{ ...body(15, '600'), color: palette.text }}
                  >{`${contractNo(l.id)} · ${money(Number(l.data.amount) || 0)}`}</Text>
                  <Text style={{ ...body(12), color: palette.muted, marginTop: 2 }}>
                    {status === 'approved' ? 'Гарын үсэг зурахыг хүлээж байна' : `Гарын үсэг зурсан: ${ymd(ts(l.data.signedAt))}`}
                  </Text>
                </View>
                <StatusPill status={status} testID={`contracts.status.${l.id}`} />
              </Pressable>
            );
          })}
        </ScrollView>
      )}
    </View>
  );
}
