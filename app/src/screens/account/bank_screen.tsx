/*
 * Shows and saves the bank account that loan money is paid to. The route's profile seeds the bank,
 * account and holder fields once; from then on the form's own state is what gets edited. Saving
 * first runs the field checks, and a single error stops it before anything is sent. A successful
 * save answers true to the page that opened this one and then shows a message, while a failed one
 * frees the form and shows the reason.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { saveBankAccount } from '../../data/account';
import type { DocData } from '../../data/doc_store';
import { useAppTheme } from '../../ui/theme';
import { digitsOnly } from '../../ui/amount_input';
import { BusyButton } from '../../ui/busy_button';
import { ChoiceField } from '../../ui/choice_field';
import { FormField } from '../../ui/form_field';
import { saveFailureText } from '../../ui/failure_text';
import { showMessage } from '../../ui/messenger';
import { finishWithResult, useSettleOnLeave } from '../../ui/page_result';
import { useMounted } from '../../ui/use_mounted';
import { body } from '../home/body_type';
import { PageBar } from '../home/page_bar';
import { fullName } from './menu_parts';

/**
 * These strings are both the options shown and the values saved, and bankErrors compares them
 * exactly. Changing the spelling of one makes accounts stored under the old spelling fail the
 * check until the bank is chosen again.
 */
export const BANKS = [
  'Хаан банк',
  'Голомт банк',
  'Худалдаа хөгжлийн банк',
  'Хас банк',
  'Төрийн банк',
  'Капитрон банк',
  'Богд банк',
  'Ариг банк',
  'Тээвэр хөгжлийн банк',
  'Чингис хаан банк',
  'М банк',
] as const;

export const BANK_SAVED = 'Дансны мэдээлэл хадгалагдлаа';
export { OFFLINE_MESSAGE } from '../../ui/failure_text';
/**
 * Limits typed and stored numbers alike, since both go through digitsOnly.
 */
export const ACCOUNT_MAX_DIGITS = 20;
// The longest holder's name the database keeps.
export const HOLDER_MAX_LENGTH = 120;

export interface BankScreenParams {
  profile: DocData;
}

/**
 * Profile fields are untyped data, so a missing or non-string value becomes an empty field instead
 * of reaching a text input.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The holder's name the form starts with: the stored one, else the customer's own. */
export function defaultHolder(profile: DocData): string {
  // The test is on the type, not on emptiness: a stored empty name stays empty and does not fall
  // back to the customer's own.
  if (typeof profile.accountName === 'string') return profile.accountName;
  return fullName(profile);
}

/**
 * A key is present only for a field that failed, which is why save can count the keys to decide
 * whether to go on.
 */
export interface BankErrors {
  bank?: string;
  account?: string;
  holder?: string;
}

export function bankErrors(bank: string, account: string, holder: string): BankErrors {
  const errors: BankErrors = {};
  if (!(BANKS as readonly string[]).includes(bank)) errors.bank = 'Банкаа сонгоно уу';
  // At least 8 characters are needed: '1234567' is refused and '12345678' passes.
  if (account.trim().length <= 7) errors.account = 'Дансны дугаараа зөв оруулна уу';
  if (holder.trim() === '') errors.holder = 'Нэрээ оруулна уу';
  return errors;
}

// The payout account, in the customer's own name. Returns true to the page
// that opened it once the account is saved.
export function BankScreen({ route }: { route: { params: BankScreenParams } }) {
  const { palette } = useAppTheme();
  const navigation = useNavigation();
  const isMounted = useMounted();
  useSettleOnLeave(route);
  // Opened without params, the form starts empty instead of throwing.
  const profile = route.params?.profile ?? {};
  const [bank, setBank] = useState(text(profile.bank));
  const [account, setAccount] = useState(digitsOnly(text(profile.account), ACCOUNT_MAX_DIGITS));
  const [holder, setHolder] = useState(() => defaultHolder(profile));
  const [errors, setErrors] = useState<BankErrors>({});
  const [isSaving, setSaving] = useState(false);

  const save = async () => {
    const found = bankErrors(bank, account, holder);
    setErrors(found);
    // The count is taken on the fresh result, not on the errors state, which still holds the
    // previous attempt's value during this call.
    if (Object.keys(found).length > 0) return;
    setSaving(true);
    try {
      await saveBankAccount(bank, account, holder);
    } catch (e) {
      // The customer may leave while the request runs; a page that is gone must neither change
      // state nor report the failure over another page.
      if (!isMounted()) return;
      setSaving(false);
      showMessage(saveFailureText(e), 4000);
      return;
    }
    if (!isMounted()) return;
    // The busy state is left on after success, so the fields stay disabled while the page closes.
    finishWithResult(navigation, route, true);
    showMessage(BANK_SAVED, 4000);
  };

  const caption = (label: string) => <Text style={{ ...body(13), color: palette.muted, marginTop: 16, marginBottom: 6 }}>{label}</Text>;

  return (
    <View style={{ flex: 1, backgroundColor: palette.background }}>
      <PageBar title="Зээл хүлээн авах данс" testID="bank.bar" />
      <ScrollView contentContainerStyle={{ padding: 16, paddingBottom: 40 }} keyboardShouldPersistTaps="handled">
        <Text style={{ ...body(14), color: palette.muted }}>
          Зээлийн мөнгийг энэ данс руу шилжүүлнэ. Данс заавал таны нэр дээр байх ёстой.
        </Text>
        {caption('Банк')}
        <ChoiceField
          label="Банк"
          value={bank}
          options={BANKS}
          isCaptioned
          onChange={(choice) => {
            setBank(choice);
            // Clears only the bank's message; the other fields keep theirs until the next save
            // checks them again.
            setErrors((e) => ({ ...e, bank: undefined }));
          }}
          error={errors.bank}
          disabled={isSaving}
          testID="bank.bank"
        />
        {caption('Дансны дугаар')}
        <FormField
          label=""
          value={account}
          onChangeText={(typed) => setAccount(digitsOnly(typed, ACCOUNT_MAX_DIGITS))}
          keyboardType="number-pad"
          maxLength={ACCOUNT_MAX_DIGITS}
          error={errors.account}
          disabled={isSaving}
          testID="bank.account.input"
        />
        {caption('Данс эзэмшигчийн нэр')}
        <FormField
          label=""
          value={holder}
          onChangeText={setHolder}
          autoCapitalize="words"
          maxLength={HOLDER_MAX_LENGTH}
          error={errors.holder}
          disabled={isSaving}
          testID="bank.holder.input"
        />
        <BusyButton label="Хадгалах" isBusy={isSaving} onPress={save} testID="bank.save.button" style={{ marginTop: 24 }} />
      </ScrollView>
    </View>
  );
}
