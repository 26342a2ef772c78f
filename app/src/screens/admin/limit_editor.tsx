import React, { useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { Chip, TextInput } from 'react-native-paper';

import type { VersionedWrite } from '../../data/admin_customers';
import { WAITING_MESSAGE, type ApprovalKind } from '../../data/approvals';
import type { DocData } from '../../data/doc_store';
import { money } from '../../data/loan_math';
import { useAppTheme } from '../../ui/theme';
import { readAmount, wholeDigits } from '../../ui/amount_input';
import { BusyButton } from '../../ui/busy_button';
import { confirm } from '../../ui/confirm_dialog';
import { saveFailureText } from '../../ui/failure_text';
import { showMessage } from '../../ui/messenger';
import { useMounted } from '../../ui/use_mounted';
import { body } from '../home/body_type';
import { TargetApprovals } from './approvals_panel';
import { EMPTY_AMOUNT_ERROR, STALE_MESSAGE, limitChange } from './customers_values';

/** Quick-amount chips, each putting its plain number into the field. */
export function QuickAmounts({
  amounts,
  onPick,
  disabled,
  testID,
}: {
  amounts: readonly number[];
  onPick: (value: string) => void;
  disabled?: boolean;
  testID: string;
}) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} style={{ marginVertical: 8 }}>
      {amounts.map((amount) => (
        <Chip
          key={amount}
          compact
          disabled={disabled}
          onPress={() => onPick(String(amount))}
          style={{ marginRight: 6 }}
          testID={`${testID}.quick.${amount}`}
        >
          {money(amount)}
        </Chip>
      ))}
    </ScrollView>
  );
}

export interface LimitEditorProps {
  heading: string;
  quickAmounts: readonly number[];
  // The profile as the sheet shows it now, and the limit this editor reads from it.
  data: DocData;
  limitOf: (data: DocData) => number;
  // Writes the limit; answers how the write went. Rejections are thrown.
  write: (value: number) => Promise<VersionedWrite>;
  // Told of every answer, "stale" ones included, so the caller holds the fresh profile.
  onAnswer: (answer: VersionedWrite, value: number) => void;
  successMessage: (value: number) => string;
  background: 'infoBg' | 'card';
  testID: string;
  // The customer and the kind of limit, to show its requests waiting for a second administrator.
  approvals?: { targetId: string; kind: ApprovalKind };
}

const prefill = (limit: number): string => (limit >= 1 ? String(limit) : '');

// A limit editor: quick amounts, an amount field and "Хадгалах". An empty
// field is no amount (0 is typed to take a limit away); the old and new values
// are confirmed before the write; a profile that changed since the sheet opened
// is not overwritten: the fresh value comes back into the field. What was typed
// stays while the sheet changes for other reasons (the other limit saved, say);
// an untouched field shows the limit as it is now.
export function LimitEditor({
  heading,
  quickAmounts,
  data,
  limitOf,
  write,
  onAnswer,
  successMessage,
  background,
  testID,
  approvals,
}: LimitEditorProps) {
  const { palette } = useAppTheme();
  const isMounted = useMounted();
  const current = limitOf(data);
  // null while the field shows the current limit untouched.
  const [typed, setTyped] = useState<string | null>(null);
  const text = typed ?? prefill(current);
  const [error, setError] = useState<string | null>(null);
  const [isSaving, setSaving] = useState(false);

  const save = async () => {
    const value = readAmount(text);
    if (value === null) {
      setError(EMPTY_AMOUNT_ERROR);
      return;
    }
    const isSure = await confirm({ title: heading, message: limitChange(current, value), action: 'Хадгалах', testID: `${testID}.confirm` });
    if (!isSure || !isMounted()) return;
    setSaving(true);
    try {
      const answer = await write(value);
      if (!isMounted()) return;
      if (answer.result === 'stale') {
        showMessage(STALE_MESSAGE, 6000);
      } else if (answer.result === 'waiting') {
        showMessage(WAITING_MESSAGE, 6000);
      } else {
        showMessage(successMessage(value));
      }
      // Either way the field now shows the stored limit the answer brings.
      setTyped(null);
      onAnswer(answer, value);
    } catch (e) {
      if (isMounted()) showMessage(saveFailureText(e));
    } finally {
      if (isMounted()) setSaving(false);
    }
  };

  return (
    <View testID={testID} style={{ borderRadius: 12, padding: 12, backgroundColor: palette[background], marginTop: 12 }}>
      <Text style={{ ...body(15, '700'), color: palette.text }}>{heading}</Text>
      <QuickAmounts
        amounts={quickAmounts}
        disabled={isSaving}
        onPick={(value) => {
          setTyped(value);
          setError(null);
        }}
        testID={testID}
      />
      <View style={{ flexDirection: 'row', alignItems: 'flex-start' }}>
        <View style={{ flex: 1, marginRight: 8 }}>
          <TextInput
            mode="outlined"
            dense
            keyboardType="number-pad"
            placeholder="Дүн (₮). 0 = эрхгүй"
            value={text}
            disabled={isSaving}
            error={error !== null}
            onChangeText={(value) => {
              setTyped(wholeDigits(value));
              setError(null);
            }}
            style={{ backgroundColor: palette.card }}
            testID={`${testID}.input`}
          />
          {error ? (
            <Text testID={`${testID}.error`} style={{ ...body(12), color: palette.danger, marginTop: 4 }}>
              {error}
            </Text>
          ) : null}
        </View>
        <BusyButton
          label="Хадгалах"
          isBusy={isSaving}
          onPress={save}
          testID={`${testID}.save`}
          style={{ alignSelf: 'auto', width: 120, height: 44, marginTop: 4 }}
        />
      </View>
      {approvals ? <TargetApprovals targetId={approvals.targetId} kinds={[approvals.kind]} /> : null}
    </View>
  );
}

// The fields the limit editors show. A newer profile version that changed none
// of them (the fee confirmed meanwhile, say) is not a conflict for a limit write.
const LIMIT_FIELDS = ['limit', 'status', 'leaseLimit', 'leaseRequestedAt', 'leaseSetAt', 'leaseDeclinedAt'] as const;

export function sameLimitFields(a: DocData, b: DocData): boolean {
  return LIMIT_FIELDS.every((key) => JSON.stringify(a[key] ?? null) === JSON.stringify(b[key] ?? null));
}

/**
 * Writes at the version shown; when the profile moved on in fields the editor
 * does not show, once more at the fresh version.
 */
export async function writeAtShownVersion(
  shown: { version: number; data: DocData },
  write: (version: number) => Promise<VersionedWrite>,
): Promise<VersionedWrite> {
  const first = await write(shown.version);
  if (first.result !== 'stale' || !sameLimitFields(shown.data, first.data)) return first;
  return write(first.version);
}
