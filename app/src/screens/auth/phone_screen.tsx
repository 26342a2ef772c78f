/*
 * Signs a customer in by phone number through one card that changes between three steps: number,
 * password and SMS code. The number's status chooses the next step, and the main button runs the
 * handler of the current one. Handlers share a pattern: check the input locally, set busy, clear
 * the error, await the call, and touch state afterwards only if the screen is still mounted. One
 * countdown feeds both the resend button and the wait message. The reset flag and the pending
 * credentials live outside the component, so leaving a step or failing a sign-in has to clear them
 * explicitly.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Bio } from '../../device/biometric';
import {
  CODE_DIGITS,
  PHONE_DIGITS,
  PHONE_PREFIX,
  digitsOnly,
  fullPhone,
  isAuthError,
  passwordResetPending,
  phoneDigits,
  phoneStatus,
  sendSmsCode,
  signInWithPassword,
  useObservable,
  verifySmsCode,
} from '../../data/auth';
import { BODY_FAMILY, typeface } from '../../ui/fonts';
import { OV, useAppTheme } from '../../ui/theme';
import { BusyButton } from '../../ui/busy_button';
import { codeWaitSeconds, codeWaitText } from '../../ui/failure_text';
import { useCountdown } from '../../ui/use_countdown';
import { useMounted } from '../../ui/use_mounted';
import { CONNECTION_MESSAGE, authMessage, loginMessage } from './auth_messages';
import { AuthField, OutlinedIconButton, PasswordInput, TextButton } from './auth_inputs';

/**
 * The step decides which fields are drawn, which handler the main button runs and whether the
 * number can be edited.
 */
export type PhoneStep = 'phone' | 'password' | 'code';

// Seconds before another code may be asked for, as the SMS service allows.
export const RESEND_SECONDS = 60;
// "+976 9911 2233" is fourteen characters; a little more for other spacings.
const PASTED_PHONE_LENGTH = 20;

const LOGO = require('../../../assets/logo_mark.png');

/**
 * The reset flag must be tested before isNewNumber, which can be left over from an earlier number.
 * If an unknown number is followed by one with a password, onContinue returns before updating
 * isNewNumber, so a forgotten password would otherwise be titled as a registration.
 */
export function stepTitle(step: PhoneStep, isResetPending: boolean, isNewNumber: boolean): string {
  if (step === 'phone') return 'Нэвтрэх / Бүртгүүлэх';
  if (step === 'password') return 'Нууц үгээ оруулна уу';
  if (isResetPending) return 'Нууц үг сэргээх';
  return isNewNumber ? 'Бүртгүүлэх' : 'Дугаараа баталгаажуулах';
}

// Signs a customer in with the eight-digit mobile number: a number with a
// password signs in with it, any other number gets an SMS code. A verified
// code or a password sign-in changes the session and the gate takes over, so
// this screen never navigates on success.
export function PhoneScreen() {
  const { palette } = useAppTheme();
  const isMounted = useMounted();
  // Subscribes to the shared flag, so the title follows when sendCode or onBack changes it.
  const isResetPending = useObservable(passwordResetPending);

  const [step, setStep] = useState<PhoneStep>('phone');
  const [isNewNumber, setIsNewNumber] = useState(false);
  const [isBusy, setBusy] = useState(false);
  const [error, setErrorText] = useState<string | null>(null);
  // The service refused a code for a few seconds more: the text follows the countdown.
  const [isWaitShown, setWaitShown] = useState(false);
  const [isHidden, setHidden] = useState(true);
  const countdown = useCountdown();
  const [savedPhone, setSavedPhone] = useState<string | null>(null);
  const [digits, setDigitsState] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');

  // The async start-up reads the phone field after awaiting, so it needs the
  // current value rather than the one captured by the first render.
  const digitsRef = useRef('');
  // The ref and the state must change together. Calling setDigitsState alone would leave the ref
  // empty, and start-up could then overwrite a number already typed.
  const setDigits = (text: string) => {
    digitsRef.current = text;
    setDigitsState(text);
  };

  // Ordinary messages go through here because a shown wait takes precedence over the error text.
  // Without resetting the flag, a new error would stay hidden behind the countdown.
  const setError = (text: string | null) => {
    setWaitShown(false);
    setErrorText(text);
  };

  // Rebuilt from the digits on each render. The field is locked outside the phone step, so the
  // code or password is sent with the same number the step was opened for.
  const phone = fullPhone(digits);

  // Sends a code and opens the code step; reset is true when the code is for a forgotten password.
  // The flag and the step change only after the service has answered, so a plain failure leaves
  // the customer on the current step with an error. A refusal that names a wait opens the code
  // step as well.
  const sendCode = async (reset: boolean) => {
    setBusy(true);
    setError(null);
    try {
      await sendSmsCode(phone);
    } catch (e) {
      if (!isMounted()) return;
      setBusy(false);
      // Null means the refusal names no wait for a code, and the failure is then told as an
      // ordinary error.
      const wait = codeWaitSeconds(e);
      if (wait === null) {
        setError(isAuthError(e) ? authMessage(e) : CONNECTION_MESSAGE);
        return;
      }
      // A code went to this number moments ago and still holds: the customer may type it,
      // or ask again when the countdown ends.
      passwordResetPending.value = reset;
      setStep('code');
      setCode('');
      // Uses setErrorText because the wait text replaces the error here. With a wait of 41 the
      // message and the resend label both start at 41 and count down together; at zero the message
      // goes and the button opens.
      setErrorText(null);
      setWaitShown(true);
      countdown.start(wait);
      return;
    }
    if (!isMounted()) return;
    passwordResetPending.value = reset;
    setStep('code');
    setCode('');
    setBusy(false);
    countdown.start(RESEND_SECONDS);
  };

  // Looks the number up and chooses the step: 'password' opens the password field, any other
  // status sends a code. The length check comes first, so an incomplete number never causes a
  // call.
  const onContinue = async () => {
    if (digitsOnly(digits).length !== PHONE_DIGITS) {
      setError('8 оронтой утасны дугаараа оруулна уу');
      return;
    }
    setBusy(true);
    setError(null);
    let status: string;
    try {
      // Whatever goes wrong in the lookup is told as a connection problem, whether or not the
      // service answered.
      status = await phoneStatus(phone);
    } catch {
      if (!isMounted()) return;
      setBusy(false);
      setError(CONNECTION_MESSAGE);
      return;
    }
    if (!isMounted()) return;
    if (status === 'password') {
      setStep('password');
      setBusy(false);
      return;
    }
    // Set before the code is sent, so the code step opens with the right title even when sendCode
    // ends in a wait. Only 'none' counts as new; the remaining statuses belong to a known number.
    setIsNewNumber(status === 'none');
    await sendCode(false);
  };

  // Covers both registration and reset, since the call takes just the number and the code. A
  // refusal keeps the typed code in the field, so it can be corrected.
  const onVerify = async () => {
    const token = code.trim();
    if (token.length !== CODE_DIGITS) {
      setError('Мессежээр ирсэн 6 оронтой кодыг оруулна уу');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // On success the screen stays busy until the gate replaces it.
      await verifySmsCode(phone, token);
    } catch (e) {
      if (!isMounted()) return;
      setBusy(false);
      setError(isAuthError(e) ? authMessage(e) : CONNECTION_MESSAGE);
    }
  };

  // The password is neither trimmed nor measured here; only an empty one is stopped, and the
  // service judges the rest. As with a code, success leaves the screen busy.
  const onLogIn = async () => {
    if (password === '') {
      setError('Нууц үгээ оруулна уу');
      return;
    }
    setBusy(true);
    setError(null);
    // Kept for the fingerprint offer the home screen makes after sign-in.
    Bio.setPending(phone, password);
    try {
      await signInWithPassword(phone, password);
    } catch (e) {
      // Credentials of a sign-in that did not happen are never offered.
      Bio.clearPending();
      // Comes after clearPending on purpose: the credentials must be dropped even if the screen
      // has gone, while the state below may only be set on a mounted one.
      if (!isMounted()) return;
      setBusy(false);
      setError(isAuthError(e) ? loginMessage(e) : CONNECTION_MESSAGE);
    }
  };

  // Returns to the number step and keeps the digits, so a typing mistake can be corrected. The
  // reset flag is cleared because it is shared beyond this screen and would otherwise stay set
  // after the customer gave up the reset.
  const onBack = () => {
    countdown.stop();
    passwordResetPending.value = false;
    setStep('phone');
    setPassword('');
    setCode('');
    setError(null);
  };

  // Runs the fingerprint prompt, at start-up or from its button. Bio.login yields a message to
  // show, or nothing, as after a cancelled prompt. Only when there is a message is enabled asked;
  // if the fingerprint is no longer enabled, the saved number is forgotten here and its button
  // disappears. The message is set last, after both awaits.
  const biometricLogin = async () => {
    setBusy(true);
    const message = await Bio.login();
    if (!isMounted()) return;
    if (message && !(await Bio.enabled())) {
      if (!isMounted()) return;
      setSavedPhone(null);
    }
    setBusy(false);
    setError(message ?? null);
  };

  // With credentials saved on this device the fingerprint prompt opens at once.
  useEffect(() => {
    void (async () => {
      const saved = await Bio.savedPhone();
      // The checks run left to right and stop at the first that fails, so the reader is not asked
      // about without a saved number. isMounted stands last because the screen may close during
      // either await.
      if (!saved || !(await Bio.available()) || !isMounted()) return;
      setSavedPhone(saved);
      // '+97688112233' fills the field as '88112233'. The ref is read because the state captured
      // by this effect is still the empty string of the first render.
      if (digitsRef.current === '') setDigits(saved.replace(PHONE_PREFIX, ''));
      await biometricLogin();
    })();
    // Runs once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The submit key of each field calls the same handler as the button does in that step.
  const mainAction = step === 'code' ? onVerify : step === 'password' ? onLogIn : onContinue;
  const mainLabel = step === 'code' ? 'Баталгаажуулах' : step === 'password' ? 'Нэвтрэх' : 'Үргэлжлүүлэх';
  // Busy blocks a resend as well, so a second code cannot be asked for while a verification is
  // running. The label looks at the countdown alone and does not change while busy.
  const canResend = countdown.seconds <= 0 && !isBusy;
  // While a wait is shown the text is rebuilt from the seconds left on each tick. At zero it
  // becomes null, so the line vanishes without the flag having to be reset.
  const shownError = isWaitShown ? (countdown.seconds > 0 ? codeWaitText(countdown.seconds) : null) : error;
  const labelStyle = [styles.label, typeface(BODY_FAMILY, '500'), { color: palette.muted }];

  return (
    <ScrollView
      testID="phone.page"
      style={{ flex: 1, backgroundColor: palette.brand }}
      contentContainerStyle={{ flexGrow: 1 }}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.header}>
        <View style={styles.brandRow}>
          <Image source={LOGO} accessibilityLabel="Lumeno лого" style={styles.logo} />
          <Text style={OV.display(20, { color: palette.onBrand })}>Lumeno</Text>
        </View>
        <Text style={[OV.display(28, { color: palette.onBrand }), styles.slogan]}>{'Хэрэгтэй зээлээ\nхэдхэн хоромд'}</Text>
        <Text style={[typeface(BODY_FAMILY, '400'), styles.range, { color: palette.onBrand }]}>50,000₮-с 5,000,000₮ хүртэл.</Text>
      </View>

      <View style={[styles.card, { backgroundColor: palette.card }]}>
        <Text testID="phone.title.text" style={[OV.display(20), styles.title]}>
          {stepTitle(step, isResetPending, isNewNumber)}
        </Text>

        <Text style={labelStyle}>Утасны дугаар (нэвтрэх нэр)</Text>
        <AuthField
          testID="phone.number.input"
          value={digits}
          onChangeText={(text) => setDigits(phoneDigits(text))}
          // Room for a pasted or autofilled "+976 9911 2233": the field
          // itself keeps the eight digits.
          maxLength={PASTED_PHONE_LENGTH}
          placeholder="99112233"
          // The prefix is part of the number, so it stays in view.
          prefix={`${PHONE_PREFIX}  `}
          keyboardType="phone-pad"
          autoComplete="tel"
          textContentType="telephoneNumber"
          disabled={step !== 'phone' || isBusy}
          onSubmitEditing={step === 'phone' ? () => void onContinue() : undefined}
        />

        {step === 'password' ? (
          <>
            <Text style={[labelStyle, styles.gap]}>Нууц үг</Text>
            <PasswordInput
              testID="phone.password.input"
              value={password}
              onChangeText={setPassword}
              isHidden={isHidden}
              onToggleHidden={() => setHidden((h) => !h)}
              disabled={isBusy}
              autoFocus
              autoComplete="current-password"
              textContentType="password"
              onSubmitEditing={() => void onLogIn()}
            />
            <View style={styles.row}>
              <TextButton testID="phone.back.button" label="Дугаар солих" disabled={isBusy} onPress={onBack} />
              <TextButton testID="phone.forgot.button" label="Нууц үгээ мартсан?" disabled={isBusy} onPress={() => void sendCode(true)} />
            </View>
          </>
        ) : null}

        {step === 'code' ? (
          <>
            <Text style={[labelStyle, styles.gap]}>{`${phone} дугаарт ирсэн 6 оронтой код`}</Text>
            <AuthField
              testID="phone.code.input"
              value={code}
              onChangeText={(text) => setCode(digitsOnly(text).slice(0, CODE_DIGITS))}
              maxLength={CODE_DIGITS}
              placeholder="••••••"
              autoFocus
              keyboardType="number-pad"
              autoComplete="sms-otp"
              textContentType="oneTimeCode"
              disabled={isBusy}
              textStyle={styles.codeText}
              onSubmitEditing={() => void onVerify()}
            />
            <Text style={[typeface(BODY_FAMILY, '400'), styles.note, { color: palette.muted }]}>
              Кодоо оруулсны дараа нэвтрэх нууц үгээ үүсгэнэ. Дараа нь зөвхөн дугаар, нууц үгээрээ нэвтэрнэ.
            </Text>
            <View style={styles.row}>
              <TextButton testID="phone.back.button" label="Дугаар солих" disabled={isBusy} onPress={onBack} />
              <TextButton
                testID="phone.resend.button"
                label={countdown.seconds <= 0 ? 'Код дахин илгээх' : `Дахин илгээх (${countdown.seconds})`}
                disabled={!canResend}
                onPress={() => void sendCode(passwordResetPending.value)}
              />
            </View>
          </>
        ) : null}

        {shownError ? (
          <Text testID="phone.error.text" style={[typeface(BODY_FAMILY, '400'), styles.error, { color: palette.danger }]}>
            {shownError}
          </Text>
        ) : null}

        <BusyButton testID="phone.continue.button" label={mainLabel} isBusy={isBusy} onPress={() => void mainAction()} style={styles.gap} />

        {savedPhone && step !== 'code' ? (
          <OutlinedIconButton
            testID="phone.biometric.button"
            label="Хурууны хээгээр нэвтрэх"
            icon="fingerprint"
            disabled={isBusy}
            style={styles.bioButton}
            onPress={() => void biometricLogin()}
          />
        ) : null}

        <Text style={[typeface(BODY_FAMILY, '400'), styles.footer, { color: palette.muted }]}>
          Үргэлжлүүлснээр та Үйлчилгээний нөхцөл болон Нууцлалын бодлогыг зөвшөөрнө.
        </Text>
      </View>
    </ScrollView>
  );
}

/**
 * The card's flexGrow works with that of the scroll content: on a tall screen the card stretches
 * to the bottom, and the brand colour stays visible only behind the header and the rounded
 * corners.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: 24, paddingTop: 48, paddingBottom: 32 },
  brandRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  logo: { width: 36, height: 36, borderRadius: 10 },
  slogan: { marginTop: 28 },
  range: { marginTop: 10, fontSize: 15, opacity: 0.85 },
  card: { flexGrow: 1, borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingHorizontal: 24, paddingTop: 28, paddingBottom: 32 },
  title: { marginBottom: 20 },
  label: { fontSize: 13, marginBottom: 6 },
  gap: { marginTop: 16 },
  row: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 6 },
  codeText: { textAlign: 'center', letterSpacing: 10, fontSize: 22 },
  note: { fontSize: 13, lineHeight: 19, marginTop: 10 },
  error: { fontSize: 14, marginTop: 14 },
  bioButton: { marginTop: 12 },
  footer: { fontSize: 12, lineHeight: 17, marginTop: 20, textAlign: 'center' },
});
