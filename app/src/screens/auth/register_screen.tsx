/*
 * Shows the registration form, stores the profile and then applies an optional invitation code. On
 * mount an effect fills the code field from the opening link or, failing that, from the device,
 * unless the customer has already typed something. Saving runs in a fixed order: field checks,
 * consent, profile insert, invitation code. A failure in the first three steps leaves the form
 * open for another try, while a failure in the last one does not affect the stored profile.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, View } from 'react-native';
import { Button, Checkbox, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { signOut } from '../../data/auth';
import { createProfile } from '../../data/doc_store';
import { isBackendError } from '../../data/errors';
import { applyReferral } from '../../data/referral';
import { currentUser, phoneOf } from '../../data/refs';
import { preferences } from '../../platform/preferences';
import { OV, useAppTheme } from '../../ui/theme';
import { BusyButton } from '../../ui/busy_button';
import { FormField } from '../../ui/form_field';
import { showMessage } from '../../ui/messenger';
import { useMounted } from '../../ui/use_mounted';
import { refFromUrl, referralError } from '../account/referral_codes';
import { profileDocument, saveFailureText, validateRegistration, type RegisterErrors } from './register_form';

/**
 * Only the id and phone are needed here; the id becomes the key of the stored profile.
 */
export interface RegisterUser {
  id: string;
  phone?: string | null;
}

// An invitation code kept on the device by an earlier visit; only read here.
export const REF_CODE_KEY = 'refCode';

// Asks a newly signed-in customer for the profile. The screen never leaves on
// success: the gate sees the new profile document and shows the home screen.
export function RegisterScreen({ user }: { user: RegisterUser }) {
  const { palette } = useAppTheme();
  const isMounted = useMounted();
  // May be undefined: the phone line then shows no number and the document stores null.
  const phone = phoneOf(user);
  const [lastName, setLastName] = useState('');
  const [firstName, setFirstName] = useState('');
  const [register, setRegister] = useState('');
  const [email, setEmail] = useState('');
  const [refCode, setRefCodeState] = useState('');
  const [hasConsent, setConsent] = useState(false);
  const [isSaving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<RegisterErrors>({});
  // Mirrors the code field for the mount effect. Its closure keeps the refCode of the render it
  // started in, which is '', so after an await only a ref can tell whether the customer has typed
  // meanwhile.
  const refCodeNow = useRef('');

  // Change the code through this function only. Calling setRefCodeState directly would leave the
  // ref behind, and a late pre-fill could then overwrite typed text.
  const setRefCode = (text: string) => {
    refCodeNow.current = text;
    setRefCodeState(text);
  };

  useEffect(() => {
    void (async () => {
      const fromLink = await refFromUrl();
      if (fromLink) {
        // The wait may outlast the screen or the customer's first keystrokes, so both are checked
        // before filling.
        if (isMounted() && !refCodeNow.current) setRefCode(fromLink);
        // A link code ends the search even when it was not used, so the stored code is not
        // consulted after it.
        return;
      }
      let stored: string | null = null;
      try {
        stored = await preferences.getItem(REF_CODE_KEY);
      } catch {
        // The code is optional, so an unreadable preference simply leaves the field empty.
        return;
      }
      // The stored text is upper-cased here, lm77aa becoming LM77AA.
      if (stored && isMounted() && !refCodeNow.current) setRefCode(stored.toUpperCase());
    })();
  }, [isMounted]);

  const save = async () => {
    const inputs = { lastName, firstName, register, email };
    const errors = validateRegistration(inputs);
    // Set before the early return so the messages appear; an empty result also clears those of the
    // previous attempt.
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) return;
    // Checked after the fields, so this message appears only once they are all valid.
    if (!hasConsent) {
      setError('Мэдээллээ шалгуулахыг зөвшөөрнө үү');
      return;
    }
    // Switched back only when the insert fails. After a success the form stays locked, which
    // prevents a second insert while the home screen is on its way.
    setSaving(true);
    setError(null);
    try {
      await createProfile(user.id, profileDocument(inputs, phone));
    } catch (e) {
      if (!isMounted()) return;
      setSaving(false);
      // An error that isBackendError does not recognise counts as no connection. A recognised one
      // is told apart by its code: 23505 gives the duplicate message, any other code is shown in
      // brackets.
      setError(saveFailureText(isBackendError(e) ? e : null, isBackendError(e)));
      return;
    }
    // Reached only after the profile is stored. A field left empty or holding only spaces skips
    // the call.
    const code = refCode.trim();
    if (!code) return;
    try {
      const message = referralError(await applyReferral(code));
      // The home screen usually replaces this one before the answer comes;
      // the message still belongs to this customer while they stay signed in.
      if (message && (isMounted() || currentUser()?.id === user.id)) showMessage(message, 4000);
    } catch {
      // The registration stands whether or not the code could be applied.
    }
  };

  const leave = () => {
    // The catch keeps a failed sign-out from turning into an unhandled rejection.
    void signOut().catch(() => undefined);
  };

  // While saving, the fields, the consent and the sign-out button are disabled, so the form keeps
  // showing what is being stored. The register field takes 10 characters, two letters and eight
  // digits. The checkbox repeats the row's handler because a press on the inner control is handled
  // there and does not reach the row; each press therefore toggles once. The "handled" setting
  // lets a tap on a button work at once while the keyboard is open.
  return (
    <SafeAreaView style={{ flex: 1, backgroundColor: palette.background }}>
      <View
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          paddingHorizontal: 16,
          paddingVertical: 8,
          backgroundColor: palette.background,
        }}
      >
        <Text style={[OV.display(18), { flex: 1 }]}>Бүртгэл бөглөх</Text>
        <Button testID="register.signout.button" onPress={leave} disabled={isSaving} textColor={palette.brand}>
          Гарах
        </Button>
      </View>
      <ScrollView contentContainerStyle={{ padding: 20, gap: 12 }} keyboardShouldPersistTaps="handled">
        <Text testID="register.phone" style={{ color: palette.muted }}>
          {'Утас: ' + (phone ?? '')}
        </Text>
        <FormField
          testID="register.lastname.input"
          label="Овог"
          value={lastName}
          onChangeText={setLastName}
          autoCapitalize="words"
          error={fieldErrors.lastName}
          disabled={isSaving}
        />
        <FormField
          testID="register.firstname.input"
          label="Нэр"
          value={firstName}
          onChangeText={setFirstName}
          autoCapitalize="words"
          error={fieldErrors.firstName}
          disabled={isSaving}
        />
        <FormField
          testID="register.register.input"
          label="Регистрийн дугаар"
          placeholder="УБ95031512"
          value={register}
          onChangeText={setRegister}
          autoCapitalize="characters"
          maxLength={10}
          error={fieldErrors.register}
          disabled={isSaving}
        />
        <FormField
          testID="register.email.input"
          label="И-мэйл (заавал биш)"
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          error={fieldErrors.email}
          disabled={isSaving}
        />
        <FormField
          testID="register.refcode.input"
          label="Урилгын код (заавал биш)"
          placeholder="LMXXXXX"
          value={refCode}
          onChangeText={setRefCode}
          autoCapitalize="characters"
          disabled={isSaving}
        />
        <Pressable
          testID="register.consent.checkbox"
          accessibilityRole="checkbox"
          accessibilityState={{ checked: hasConsent, disabled: isSaving }}
          disabled={isSaving}
          onPress={() => setConsent(!hasConsent)}
          style={{ flexDirection: 'row', alignItems: 'flex-start', gap: 8 }}
        >
          <Checkbox.Android
            status={hasConsent ? 'checked' : 'unchecked'}
            disabled={isSaving}
            color={palette.brand}
            onPress={() => setConsent(!hasConsent)}
          />
          <Text style={{ flex: 1, color: palette.text, paddingTop: 8 }}>
            Миний мэдээлэл үнэн зөв бөгөөд зээлийн шийдвэр гаргахад шалгуулахыг зөвшөөрч байна.
          </Text>
        </Pressable>
        {error ? (
          <Text testID="register.error" style={{ color: palette.danger }}>
            {error}
          </Text>
        ) : null}
        <BusyButton testID="register.save.button" label="Бүртгүүлэх" onPress={() => void save()} isBusy={isSaving} />
      </ScrollView>
    </SafeAreaView>
  );
}
