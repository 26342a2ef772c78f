/*
 * Lets the signed-in customer set a first password or change the present one. Both modes share one
 * save path: local checks, the backend call, then the fingerprint credentials and the reset flag.
 * They differ in how they end: change mode goes back and shows a message, while create mode stays
 * busy until the gate replaces the screen. Leaving create mode without a password means signing
 * out.
 */
import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, HelperText, IconButton } from 'react-native-paper';

import { Bio } from '../../device/biometric';
import { currentUser } from '../../data/client';
import { isAuthError, passwordResetPending, setPassword, signOut, useAuthUser } from '../../data/auth';
import { phoneOf } from '../../data/refs';
import { BODY_FAMILY, typeface } from '../../ui/fonts';
import { OV, useAppTheme } from '../../ui/theme';
import { BusyButton } from '../../ui/busy_button';
import { showMessage } from '../../ui/messenger';
import { useMounted } from '../../ui/use_mounted';
import { CONNECTION_MESSAGE, newPasswordError, repeatError, setPasswordMessage } from './auth_messages';
import { PasswordInput } from './auth_inputs';

export interface SetPasswordScreenProps {
  // True when opened from the menu to change the password; the gate shows
  // the screen in create mode.
  isChange?: boolean;
  /**
   * The navigator passes the mode as a route parameter, while a direct render can pass the prop.
   */
  route?: { params?: { isChange?: boolean } };
  /**
   * Optional, since a render outside the navigator has nowhere to go back to; close then does
   * nothing.
   */
  navigation?: { goBack(): void };
}

// Gives the signed-in customer a password of their own and marks the account
// as having one, which is what moves the gate on.
export function SetPasswordScreen({ isChange: isChangeProp, route, navigation }: SetPasswordScreenProps) {
  // The prop wins even when it is false, because ?? moves on only for null or undefined. Without
  // either value the screen is in create mode.
  const isChange = isChangeProp ?? route?.params?.isChange ?? false;
  const { palette } = useAppTheme();
  const isMounted = useMounted();
  const user = useAuthUser();

  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  // One flag serves both fields, so the eye in either of them shows or hides both passwords.
  const [isHidden, setHidden] = useState(true);
  const [isSaving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [nextError, setNextError] = useState<string | null>(null);
  // The shorter name avoids shadowing the imported repeatError function, which onSave calls.
  const [repeatErr, setRepeatErr] = useState<string | null>(null);

  const close = () => navigation?.goBack();

  const onSave = async () => {
    // Both checks run before the return, so 12345 with 54321 reports the length and the mismatch
    // together. Setting both results also clears a message whose field is now right.
    const e1 = newPasswordError(next);
    const e2 = repeatError(next, repeat);
    setNextError(e1);
    setRepeatErr(e2);
    if (e1 || e2) return;
    setSaving(true);
    setError(null);
    try {
      await setPassword(next);
    } catch (e) {
      // The screen may be gone by the time the call fails, and then there is no form left to
      // unlock.
      if (!isMounted()) return;
      setSaving(false);
      // Only errors recognised as coming from authentication get a specific text; everything else
      // is reported as a connection problem.
      setError(isAuthError(e) ? setPasswordMessage(e) : CONNECTION_MESSAGE);
      return;
    }
    // Read again after the await, because the user captured at render time may be out of date;
    // that one is only the fallback.
    const phone = phoneOf(currentUser() ?? user);
    // The next fingerprint sign-in must use the new password, when the stored
    // credentials are this customer's; otherwise the home screen offers it.
    if (phone && !(await Bio.updatePassword(phone, next))) Bio.setPending(phone, next);
    // Cleared only after a successful save, so a failed attempt leaves the reset pending. This and
    // the fingerprint step come before the mounted check because they must happen even when the
    // screen has already been replaced.
    passwordResetPending.value = false;
    if (!isMounted()) return;
    if (isChange) {
      // The message is shown after going back and does not depend on this screen staying mounted.
      close();
      showMessage('Нууц үг солигдлоо');
    }
    // In create mode the user-updated event moves the gate on; the spinner
    // stays until then.
  };

  const onLeave = async () => {
    setError(null);
    try {
      // Signed out first, so that clearing the reset flag cannot show the
      // home screen for a moment on the way back to sign-in.
      await signOut();
      passwordResetPending.value = false;
    } catch {
      // A failed sign-out skips the line that clears the flag, so a pending reset stays pending
      // and the customer can try again.
      if (isMounted()) setError(CONNECTION_MESSAGE);
    }
  };

  const labelStyle = [styles.label, typeface(BODY_FAMILY, '500'), { color: palette.muted }];

  // The bar puts a spacer opposite its single button: the arrow is on the left in change mode, the
  // sign-out on the right in create mode. The back arrow stays active during a save, which is one
  // way the screen can be gone before onSave finishes. Submitting from the keyboard in the second
  // field runs the same onSave as the button. The messages are mounted only while there is an
  // error, so their test ids are absent otherwise.
  return (
    <View testID="password.page" style={{ flex: 1, backgroundColor: palette.background }}>
      <View style={[styles.bar, { backgroundColor: palette.background }]}>
        {isChange ? (
          <IconButton testID="password.back.button" icon="arrow-left" accessibilityLabel="Буцах" iconColor={palette.text} onPress={close} />
        ) : (
          <View style={styles.barSpacer} />
        )}
        <Text style={[OV.display(18), styles.barTitle]}>{isChange ? 'Нууц үг солих' : 'Нууц үг үүсгэх'}</Text>
        {isChange ? (
          <View style={styles.barSpacer} />
        ) : (
          <Button testID="password.leave.button" disabled={isSaving} textColor={palette.brand} onPress={() => void onLeave()}>
            Гарах
          </Button>
        )}
      </View>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={[typeface(BODY_FAMILY, '400'), styles.intro, { color: palette.muted }]}>
          {'Нэвтрэх нэр: ' + (phoneOf(user) ?? '') + '\nДараа нэвтрэхдээ утасны дугаар болон энэ нууц үгээ ашиглана.'}
        </Text>

        <Text style={labelStyle}>Шинэ нууц үг (6-аас дээш тэмдэгт)</Text>
        <PasswordInput
          testID="password.new.input"
          value={next}
          onChangeText={setNext}
          isHidden={isHidden}
          onToggleHidden={() => setHidden((h) => !h)}
          disabled={isSaving}
          autoComplete="new-password"
          textContentType="newPassword"
          hasError={!!nextError}
        />
        {nextError ? (
          <HelperText type="error" visible testID="password.new.error" style={{ color: palette.danger }}>
            {nextError}
          </HelperText>
        ) : null}

        <Text style={[labelStyle, styles.gap]}>Нууц үгээ давтах</Text>
        <PasswordInput
          testID="password.repeat.input"
          value={repeat}
          onChangeText={setRepeat}
          isHidden={isHidden}
          onToggleHidden={() => setHidden((h) => !h)}
          disabled={isSaving}
          autoComplete="new-password"
          textContentType="newPassword"
          hasError={!!repeatErr}
          onSubmitEditing={() => void onSave()}
        />
        {repeatErr ? (
          <HelperText type="error" visible testID="password.repeat.error" style={{ color: palette.danger }}>
            {repeatErr}
          </HelperText>
        ) : null}

        {error ? (
          <Text testID="password.error.text" style={[typeface(BODY_FAMILY, '400'), styles.error, { color: palette.danger }]}>
            {error}
          </Text>
        ) : null}

        <BusyButton testID="password.save.button" label="Хадгалах" isBusy={isSaving} onPress={() => void onSave()} style={styles.save} />
      </ScrollView>
    </View>
  );
}

/**
 * barSpacer holds 48 units on the side of the bar without a button, so the flexible title does not
 * stretch to that edge.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 8, paddingTop: 12, minHeight: 64 },
  barSpacer: { width: 48 },
  barTitle: { flex: 1, textAlign: 'center' },
  body: { paddingHorizontal: 24, paddingTop: 8, paddingBottom: 32 },
  intro: { fontSize: 14, lineHeight: 21, marginBottom: 20 },
  label: { fontSize: 13, marginBottom: 6 },
  gap: { marginTop: 16 },
  error: { fontSize: 14, marginTop: 14 },
  save: { marginTop: 24 },
});
