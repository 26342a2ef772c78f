/*
 * Lets a customer choose how to repay a loan and passes the choice on to the page with the payment
 * instructions. The options component holds the chosen kind and the typed part amount, and derives
 * the figures, the amount and its validity from them on every render, so nothing derived can go
 * stale in state. A valid choice goes up through onChoose to the screen, which adds the payment
 * details and a claim and replaces itself with the payment page. The amounts and limits come from
 * the shared value functions; the components only show and apply them.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StackActions, useNavigation } from '@react-navigation/native';
import React, { useMemo, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import type { DocData } from '../../data/doc_store';
import { LoanConfig } from '../../data/loan_config';
import { newClaimKey, type PayKind } from '../../data/loan_life';
import { payReference } from '../../data/refs';
import { isDayLoan, money, termLabel, ymd } from '../../data/loan_math';
import { useAppTheme } from '../../ui/theme';
import { wholeDigits } from '../../ui/amount_input';
import { BusyButton } from '../../ui/busy_button';
import { FormField } from '../../ui/form_field';
import { body } from '../home/body_type';
import { PageBar } from '../home/page_bar';
import { LabelValueRow } from './loan_detail_screen';
import { AMOUNT_LABELS, chosenAmount, isValidAmount, payFigures } from './loan_pay_values';
import type { PayPageParams } from './pay_screen';

/**
 * The loan and the profile are the copies handed over by the page that opened this one. Nothing
 * here subscribes to the document, so the figures reflect the loan as it was at that moment.
 */
export interface LoanPayParams {
  loanId: string;
  loan: DocData;
  profile: DocData;
  // The configuration as its map: route params carry plain data only.
  config: Record<string, unknown>;
}

/**
 * What the customer settled on. The button that emits it is disabled until the amount passes the
 * check for its kind, so a receiver gets an amount within the limits.
 */
export interface PayChoice {
  kind: PayKind;
  amount: number;
}

/**
 * One radio option. It keeps no state: the parent owns the selection, and the card compares its
 * own kind with it, so two cards cannot appear chosen together. A card without an amount, as for
 * the part payment, leaves the right side empty.
 */
function OptionCard(props: {
  kind: PayKind;
  title: string;
  subtitle: string;
  amount?: string;
  selected: PayKind;
  onSelect: (k: PayKind) => void;
}) {
  const { palette } = useAppTheme();
  const isSelected = props.kind === props.selected;
  return (
    <Pressable
      testID={`loan.pay.option.${props.kind}`}
      accessibilityRole="radio"
      accessibilityState={{ selected: isSelected }}
      onPress={() => props.onSelect(props.kind)}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 12,
        backgroundColor: palette.card,
        borderRadius: 16,
        padding: 14,
        marginTop: 10,
        borderWidth: isSelected ? 2 : 1,
        borderColor: isSelected ? palette.brand : palette.line,
      }}
    >
      <MaterialCommunityIcons
        name={isSelected ? 'radiobox-marked' : 'radiobox-blank'}
        size={22}
        color={isSelected ? palette.brand : palette.muted}
      />
      <View style={{ flex: 1 }}>
        <Text style={{ ...body(15, '600'), color: palette.text }}>{props.title}</Text>
        {props.subtitle !== '' ? <Text style={{ ...body(12), color: palette.muted, marginTop: 2 }}>{props.subtitle}</Text> : null}
      </View>
      {props.amount !== undefined ? <Text style={{ ...body(15, '700'), color: palette.text }}>{props.amount}</Text> : null}
    </Pressable>
  );
}

/** The choice of what to pay; `onChoose` goes on to the payment instructions. */
export function LoanPayOptions({ loan, onChoose, now }: { loan: DocData; onChoose: (choice: PayChoice) => void; now?: Date }) {
  const { palette } = useAppTheme();
  const [kind, setKind] = useState<PayKind>('next');
  // Kept apart from the kind, so text typed for a part payment survives a switch to another option
  // and is there again on return. It has no effect on the amount while another option is chosen.
  const [partialText, setPartialText] = useState('');
  // Without `now` the current time is used, so the payoff includes interest up to the day of
  // drawing. A caller can pass a fixed time to get figures that do not move.
  const figures = payFigures(loan, now);
  const { balance, next, payoff } = figures;
  const amount = chosenAmount(kind, figures, partialText);
  // The lower limit depends on the kind, the upper one does not. With a payoff of 303,000 a part
  // payment must lie between 1,000 and 303,001, while "next" and "full" may go down to 1.
  const isValid = isValidAmount(kind, amount, payoff);
  const partialAmount = chosenAmount('partial', figures, partialText);
  // An untouched field shows no error, although its amount of 0 is invalid and keeps the button
  // disabled. The complaint starts with the first digit typed and ends when the amount comes
  // within the limits.
  const showPartialError = partialText !== '' && !isValidAmount('partial', partialAmount, payoff);
  return (
    <ScrollView contentContainerStyle={{ padding: 16, paddingBottom: 40 }} keyboardShouldPersistTaps="handled">
      <View style={{ backgroundColor: palette.card, borderRadius: 18, padding: 16 }}>
        <LabelValueRow label="Зээл" value={`${money(Number(loan.amount) || 0)} · ${termLabel(loan)}`} />
        <LabelValueRow label="Төлсөн" value={money(balance.paid)} />
        <LabelValueRow label="Хуваарийн дагуу үлдсэн" value={money(balance.remaining)} />
        {balance.dueDate ? <LabelValueRow label="Дараагийн төлөх өдөр" value={ymd(balance.dueDate)} /> : null}
      </View>
      <Text style={{ ...body(15, '600'), color: palette.text, marginTop: 20 }}>Төлөх хэлбэрээ сонгоно уу</Text>
      <OptionCard
        kind="next"
        title={isDayLoan(loan) ? 'Хуваарийн дагуу төлөх' : 'Дараагийн төлөлт'}
        subtitle={balance.dueDate ? `${ymd(balance.dueDate)}-ны төлөлт` : ''}
        amount={money(next)}
        selected={kind}
        onSelect={setKind}
      />
      <OptionCard
        kind="full"
        title="Зээлээ бүрэн хаах"
        subtitle="Өнөөдрийн байдлаар, зөвхөн ашигласан хоногийн хүүтэй"
        amount={money(payoff)}
        selected={kind}
        onSelect={setKind}
      />
      <OptionCard kind="partial" title="Хэсэгчлэн төлөх" subtitle="Өөрийн хүссэн дүнгээр" selected={kind} onSelect={setKind} />
      {kind === 'partial' ? (
        <View style={{ marginTop: 12 }}>
          <FormField
            testID="loan.pay.partial.input"
            label="Дүн (₮)"
            value={partialText}
            // A pasted "1500.50" keeps its whole part: the decimals go before the separators do.
            onChangeText={(t) => setPartialText(wholeDigits(t))}
            keyboardType="number-pad"
            autoFocus
            error={showPartialError ? 'Дүнгээ шалгана уу' : null}
          />
          <Text style={{ ...body(12), color: palette.muted, marginTop: 4 }}>{`1,000₮-с ${money(payoff)} хүртэл`}</Text>
        </View>
      ) : null}
      <BusyButton
        testID="loan.pay.button"
        label={isValid ? `${money(amount)} төлөх` : 'Төлөх'}
        disabled={!isValid}
        onPress={() => onChoose({ kind, amount })}
        style={{ marginTop: 20 }}
      />
    </ScrollView>
  );
}

// Repaying a loan: the choice of what to pay, then the payment instructions as a page of their own
// in its place (so going back from them returns to the page that opened the repayment, and a reload
// keeps them). The claim they record travels as data, with one key for the visit: pressing
// "Төлбөрөө төлсөн" again after a lost answer, even after a reload, is the same claim.
export function LoanPayScreen({ route }: { route: { params: LoanPayParams } }) {
  const { palette } = useAppTheme();
  const navigation = useNavigation();
  const { loanId, loan, profile } = route.params;
  // Rebuilt from the plain map because a class instance does not belong in route params; the memo
  // keeps the same object until the map itself is replaced.
  const config = useMemo(() => LoanConfig.fromMap(route.params.config), [route.params.config]);
  // The function is passed, not called: React runs it once when the screen mounts and keeps the
  // result, so choosing again during the same visit reuses the key.
  const [claimKey] = useState(newClaimKey);
  const choose = (choice: PayChoice) => {
    // The same choice fills both the amount the customer is told to transfer and the amount in the
    // claim, so the two agree. The type annotation matters as well: the replace action accepts any
    // object as params, so this is where a missing or misspelt field is caught.
    const params: PayPageParams = {
      title: 'Зээл төлөх',
      amountLabel: AMOUNT_LABELS[choice.kind],
      amount: choice.amount,
      note: 'Төлбөр орсныг шалгаад зээлийн үлдэгдэлд тань тусгана.',
      reference: payReference(profile),
      payInfo: config.payInfo,
      thanksText: 'Баярлалаа! Төлбөр орсныг шалгаад зээлд тань бүртгэнэ.',
      testID: 'loan.payment',
      claim: { kind: 'loan', loanId, amount: choice.amount, option: choice.kind, claimKey },
    };
    navigation.dispatch(StackActions.replace('PayScreen', params));
  };
  return (
    <View style={{ flex: 1, backgroundColor: palette.background }}>
      <PageBar title="Зээл төлөх" testID="loan.pay.bar" />
      <LoanPayOptions loan={loan} onChoose={choose} />
    </View>
  );
}
