import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import React, { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { errorLine } from '../../ui/failure_text';
import { loanClaims, openClaims, type Claim } from '../../data/loan_life';
import { ts } from '../../data/refs';
import { useStream } from '../../data/use_stream';
import { money, ymd } from '../../data/loan_math';
import { useAppTheme } from '../../ui/theme';
import { BusyButton } from '../../ui/busy_button';
import { confirm } from '../../ui/confirm_dialog';
import { showMessage } from '../../ui/messenger';
import { useMounted } from '../../ui/use_mounted';
import { openPage } from '../account/open_page';
import { body } from '../home/body_type';
import { KIND_LABELS } from './loan_review_values';

/**
 * What confirming a claim does: the loan review hands in the write at the version it drew. The
 * database works out what the claim adds to the loan and whether it closes it.
 */
export interface ClaimActions {
  /** The payoff as last drawn: a "full" claim below it asks first. */
  payoff: number;
  confirm: (claim: Claim) => Promise<unknown>;
  reject: (claim: Claim) => Promise<unknown>;
  /** True while the loan's panel waits for the stream to show its last write. */
  isWaiting: boolean;
}

export const CONFIRMED_MESSAGE = 'Төлбөр зээлд бүртгэгдлээ';

// Every open claim of every loan, above the requests tab's tiles; a row opens its loan's review
// (as a page, unless the tab opens it itself: `onOpen`).
export function PendingPayments({ onOpen }: { onOpen?: (loanId: string) => void } = {}) {
  const { palette } = useAppTheme();
  const navigation = useNavigation();
  const { data: claims, error } = useStream(() => openClaims(), []);
  if (error || !claims || claims.length === 0) return null;
  return (
    <View testID="admin.pending" style={{ backgroundColor: palette.warningBg, borderRadius: 16, padding: 12, marginBottom: 12 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 6 }}>
        <MaterialCommunityIcons name="cash-multiple" size={20} color={palette.warning} />
        <Text
          testID="admin.pending.count"
          style={{ ...body(14, '700'), color: palette.warningText }}
        >{`Шалгах төлбөр: ${claims.length}`}</Text>
      </View>
      {claims.map((c) => (
        <Pressable
          key={c.id}
          testID={`admin.pending.row.${c.id}`}
          accessibilityRole="button"
          onPress={() => (onOpen ? onOpen(c.loanId) : openPage(navigation, 'LoanReview', { loanId: c.loanId }))}
          style={{ flexDirection: 'row', alignItems: 'center', paddingVertical: 6 }}
        >
          <View style={{ flex: 1 }}>
            <Text style={{ ...body(14, '600'), color: palette.text }}>{`${money(c.amount)} · ${KIND_LABELS[c.kind] ?? ''}`}</Text>
            <Text style={{ ...body(12), color: palette.muted }}>{ymd(ts(c.createdAt))}</Text>
          </View>
          <MaterialCommunityIcons name="chevron-right" size={20} color={palette.muted} />
        </Pressable>
      ))}
    </View>
  );
}

// The open claims of one loan, each confirmed ("Орсон") or rejected ("Орж ирээгүй").
export function PaymentClaims({ loanId, actions }: { loanId: string; actions: ClaimActions }) {
  const { palette } = useAppTheme();
  const isMounted = useMounted();
  const { data: claims, error } = useStream(() => loanClaims(loanId), [loanId]);
  const [busyId, setBusyId] = useState<string | null>(null);
  // A claim the database has decided leaves at once, before its change event comes back.
  const [decided, setDecided] = useState<readonly string[]>([]);
  const open = (claims ?? []).filter((c) => !decided.includes(c.id));
  if (error || open.length === 0) return null;
  const isLocked = busyId !== null || actions.isWaiting;

  const confirmOne = async (claim: Claim) => {
    if (claim.kind === 'full' && claim.amount < actions.payoff) {
      const ok = await confirm({
        title: 'Зээлийг хаах уу?',
        message: `Мэдэгдсэн дүн ${money(claim.amount)} нь өнөөдөр хаах дүн ${money(actions.payoff)}-с бага байна. Баталгаажуулбал зээл бүрэн хаагдана.`,
        action: 'Орсон',
        testID: 'admin.claim.full.confirm',
      });
      if (!ok || !isMounted()) return;
    }
    setBusyId(claim.id);
    try {
      await actions.confirm(claim);
      if (!isMounted()) return;
      setDecided((ids) => [...ids, claim.id]);
      showMessage(CONFIRMED_MESSAGE, 4000);
    } catch (e) {
      if (isMounted()) showMessage(errorLine(e), 4000);
    } finally {
      if (isMounted()) setBusyId(null);
    }
  };

  const rejectOne = async (claim: Claim) => {
    setBusyId(claim.id);
    try {
      await actions.reject(claim);
      if (isMounted()) setDecided((ids) => [...ids, claim.id]);
    } catch (e) {
      // The claim stays open and can be decided again.
      if (isMounted()) showMessage(errorLine(e), 4000);
    } finally {
      if (isMounted()) setBusyId(null);
    }
  };

  return (
    <View testID="admin.claims" style={{ backgroundColor: palette.warningBg, borderRadius: 14, padding: 12, marginTop: 12 }}>
      <Text style={{ ...body(14, '700'), color: palette.warningText, marginBottom: 6 }}>Харилцагч төлсөн гэж мэдэгдсэн</Text>
      {open.map((c) => (
        <View key={c.id} testID={`admin.claim.${c.id}`} style={{ flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6 }}>
          <View style={{ flex: 1 }}>
            <Text style={{ ...body(14, '600'), color: palette.text }}>{`${money(c.amount)} · ${KIND_LABELS[c.kind] ?? c.kind}`}</Text>
            <Text style={{ ...body(12), color: palette.muted }}>{ymd(ts(c.createdAt))}</Text>
          </View>
          <Pressable
            testID={`admin.claim.reject.${c.id}`}
            accessibilityRole="button"
            accessibilityState={{ disabled: isLocked }}
            disabled={isLocked}
            onPress={() => void rejectOne(c)}
            style={{ paddingHorizontal: 8, paddingVertical: 8, opacity: isLocked ? 0.5 : 1 }}
          >
            <Text style={{ ...body(13, '600'), color: palette.danger }}>Орж ирээгүй</Text>
          </Pressable>
          <BusyButton
            testID={`admin.claim.confirm.${c.id}`}
            label="Орсон"
            isBusy={busyId === c.id}
            disabled={isLocked}
            onPress={() => void confirmOne(c)}
            style={{ alignSelf: 'auto', height: 38, paddingHorizontal: 14 }}
          />
        </View>
      ))}
    </View>
  );
}
