/*
 * Shows the form for a cash loan and sends the request. The amount and term in state are only the
 * customer's last picks; each render fits them to the current configuration, and the slider, the
 * chips, the summary and the request all use the fitted values. Slider moves and key presses both
 * end in the same amount state. While a request runs the controls are locked, and a failure
 * unlocks them with the entries kept. Success leaves the screen and then shows a message.
 */
import Slider from '@react-native-community/slider';
import { useNavigation } from '@react-navigation/native';
import React, { useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import type { DocData } from '../../data/doc_store';
import { isBackendError } from '../../data/errors';
import { requestCashLoan } from '../../data/loan_requests';
import { money, ymd } from '../../data/loan_math';
import { OV, useAppTheme } from '../../ui/theme';
import { BusyButton } from '../../ui/busy_button';
import { FormField } from '../../ui/form_field';
import { showMessage } from '../../ui/messenger';
import { useMounted } from '../../ui/use_mounted';
import { body } from '../home/body_type';
import { PageBar } from '../home/page_bar';
import {
  amountAfterKey,
  amountAt,
  amountBounds,
  dueDate,
  holdInside,
  isSliderFixed,
  loanSummary,
  rateText,
  sliderSteps,
  startAmount,
  startTerm,
  termChoices,
} from './loan_screen_values';
import { useLiveConfig } from './product_page';

export interface LoanScreenParams {
  profile: DocData;
  // The configuration as its map: route params carry plain data only.
  config: Record<string, unknown>;
  /**
   * Caps the upper bound of the amount. Unlike the configuration it is read straight from the
   * route params, with no live source behind it.
   */
  available: number;
}

export const SENT_MESSAGE = 'Хүсэлт илгээгдлээ. Шийдвэрийг удахгүй мэдэгдэнэ.';
export const OFFLINE_MESSAGE = 'Интернэт холболтоо шалгана уу';

/**
 * Only a backend error shows its code. Anything else thrown while sending, whatever its cause,
 * reads as a connection problem.
 */
function sendFailure(e: unknown): string {
  return isBackendError(e) ? `Илгээж чадсангүй (${e.code}). Дахин оролдоно уу.` : OFFLINE_MESSAGE;
}

function SummaryLine({ label, value, isEmphasised = false }: { label: string; value: string; isEmphasised?: boolean }) {
  const { palette } = useAppTheme();
  return (
    <View style={{ flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: 6 }}>
      <Text style={{ ...body(isEmphasised ? 15 : 14, isEmphasised ? '600' : '400'), color: isEmphasised ? palette.text : palette.muted }}>
        {label}
      </Text>
      <Text style={{ ...body(isEmphasised ? 18 : 15, isEmphasised ? '700' : '600'), color: palette.text }}>{value}</Text>
    </View>
  );
}

// A cash loan repaid in one payment after a number of days: amount, term, the
// total to pay, then the request.
export function LoanScreen({ route }: { route: { params: LoanScreenParams } }) {
  const { palette } = useAppTheme();
  const navigation = useNavigation();
  const isMounted = useMounted();
  const { profile, available } = route.params;
  // The configuration the screen opened with, then as the administrator changes it: a request
  // at a rate or term that no longer holds would be refused.
  const config = useLiveConfig(route.params.config);
  // The upper bound is the smaller of the available sum and the configured maximum: with 300,000
  // available and a maximum of 500,000 the slider ends at 300,000.
  const bounds = amountBounds(config, available);
  // An empty term list in the configuration falls back to 7, 14, 21 and 30 days, so there is at
  // least one chip to show.
  const choices = termChoices(config);
  // The initialiser runs on the first render only, so later bounds do not reset the pick. With
  // bounds 50,000 and 434,000 the middle is 242,000, which rounds to a start of 240,000.
  const [picked, setAmount] = useState(() => startAmount(bounds));
  const [chosenTerm, setTerm] = useState(() => startTerm(choices));
  // Held again on every render because the bounds can move under the pick. If 400,000 was picked
  // and the maximum drops to 300,000, the amount becomes 300,000; the pick itself stays, so
  // raising the maximum again brings 400,000 back.
  const amount = holdInside(picked, bounds);
  // A term that has left the list gives way to 30 days if offered, otherwise to the last entry:
  // for 7 and 14 that is 14.
  const term = choices.includes(chosenTerm) ? chosenTerm : startTerm(choices);
  const [purpose, setPurpose] = useState('');
  const [isSending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // A whole number of steps rarely fits the range exactly. From 100,000 to 454,000 there are 35
  // steps of about 10,114, so the first stop is near 110,114 and amountAt turns it into 110,000.
  const steps = sliderSteps(bounds);
  const isSliderDisabled = isSending || isSliderFixed(bounds);
  // Works from the held amount, not the raw pick, so a key press moves on from the figure on
  // screen.
  const onSliderKey = (event: { key: string; preventDefault?: () => void }) => {
    // The handler sits on the view around the slider, so the slider's own disabled flag does not
    // stop it.
    if (isSliderDisabled) return;
    const next = amountAfterKey(event.key, amount, bounds);
    // Keys such as Tab leave here before preventDefault, so the browser still moves the focus with
    // them.
    if (next === undefined) return;
    // The page does not scroll under a slider that takes the keys.
    event.preventDefault?.();
    setAmount(next);
  };
  // Interest is the total minus the amount, so the figures shown always add up.
  const { total, interest } = loanSummary(amount, config.rate, term);

  // Sends the amount and term of the render in which the button was pressed, so a configuration
  // change during the request does not alter what is on its way.
  const sendRequest = async () => {
    setSending(true);
    setError(null);
    try {
      await requestCashLoan({ profile, config, amount, term, purpose });
    } catch (e) {
      // Once the customer has left, a failure has no screen to appear on and is dropped.
      if (!isMounted()) return;
      // Unlocks the form for another try; the amount, term and purpose are untouched.
      setSending(false);
      setError(sendFailure(e));
      return;
    }
    // If the customer has already gone back, neither the navigation nor the message follows.
    if (!isMounted()) return;
    // Stays "sending": the screen is leaving.
    navigation.goBack();
    showMessage(SENT_MESSAGE, 4000);
  };

  return (
    <View style={{ flex: 1, backgroundColor: palette.background }}>
      <PageBar title="Зээл авах" testID="loan.bar" />
      <ScrollView contentContainerStyle={{ padding: 16, paddingBottom: 40 }} keyboardShouldPersistTaps="handled">
        <View style={{ backgroundColor: palette.card, borderRadius: 18, padding: 16 }}>
          <Text style={{ ...body(13), color: palette.muted }}>Хэдийг авах вэ?</Text>
          <Text testID="loan.amount.text" style={[OV.display(30, { color: palette.text }), { marginTop: 6 }]}>
            {money(amount)}
          </Text>
          {/* In a browser the focused slider also moves with the keyboard. */}
          <View testID="loan.amount.keys" {...({ onKeyDown: onSliderKey } as object)}>
            <Slider
              testID="loan.amount.slider"
              // Reachable with Tab in a browser, so that the keys can move it.
              focusable={!isSliderDisabled}
              style={{ marginTop: 12, height: 40 }}
              minimumValue={bounds.lower}
              maximumValue={Math.max(bounds.upper, bounds.lower)}
              step={steps > 0 ? (bounds.upper - bounds.lower) / steps : 0}
              value={amount}
              disabled={isSliderDisabled}
              onValueChange={(position: number) => setAmount(amountAt(position, bounds))}
              minimumTrackTintColor={palette.brand}
              maximumTrackTintColor={palette.line}
              thumbTintColor={palette.brand}
            />
          </View>
          <View style={{ flexDirection: 'row', justifyContent: 'space-between' }}>
            <Text testID="loan.amount.lower" style={{ ...body(12), color: palette.muted }}>
              {money(bounds.lower)}
            </Text>
            <Text testID="loan.amount.upper" style={{ ...body(12), color: palette.muted }}>
              {money(bounds.upper)}
            </Text>
          </View>
        </View>

        <Text style={{ ...body(15, '600'), color: palette.text, marginTop: 20, marginBottom: 10 }}>Хугацаа</Text>
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
          {choices.map((days, index) => {
            // Compared with the fitted term, so the mark moves when a chosen term disappears. A
            // list with 14 twice marks both chips, and the index in the key keeps them apart for
            // React.
            const isSelected = days === term;
            return (
              <Pressable
                key={`${days}-${index}`}
                testID={`loan.term.${days}`}
                accessibilityRole="button"
                accessibilityState={{ selected: isSelected, disabled: isSending }}
                disabled={isSending}
                onPress={() => setTerm(days)}
                style={{
                  paddingHorizontal: 16,
                  paddingVertical: 9,
                  borderRadius: 999,
                  borderWidth: 1,
                  borderColor: isSelected ? palette.brand : palette.line,
                  backgroundColor: isSelected ? palette.infoBg : palette.card,
                }}
              >
                <Text style={{ ...body(14, isSelected ? '600' : '500'), color: isSelected ? palette.brand : palette.text }}>
                  {`${days} хоног`}
                </Text>
              </Pressable>
            );
          })}
        </View>

        <View testID="loan.summary" style={{ backgroundColor: palette.card, borderRadius: 18, padding: 16, marginTop: 20 }}>
          <SummaryLine label="Нийт төлөх" value={money(total)} isEmphasised />
          <SummaryLine label={`Хүү (сарын ${rateText(config.rate)}%)`} value={money(interest)} />
          <SummaryLine label="Төлөх огноо" value={ymd(dueDate(term))} />
          <Text style={{ ...body(12), color: palette.muted, marginTop: 6 }}>Хугацааны эцэст нэг удаа төлнө. Эрт төлж болно.</Text>
        </View>

        <FormField
          testID="loan.purpose.input"
          label="Зээлийн зориулалт (жишээ нь: өрхийн хэрэглээ)"
          isHint
          value={purpose}
          onChangeText={setPurpose}
          disabled={isSending}
          style={{ marginTop: 20 }}
        />

        {error ? (
          <Text testID="loan.error.text" style={{ ...body(14, '500'), color: palette.warning, marginTop: 14 }}>
            {error}
          </Text>
        ) : null}

        <BusyButton
          testID="loan.send.button"
          label="Хүсэлт илгээх"
          isBusy={isSending}
          onPress={() => void sendRequest()}
          style={{ marginTop: 16 }}
        />
      </ScrollView>
    </View>
  );
}
