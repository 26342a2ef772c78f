/*
 * Joins the limit card to the next step the customer can take. The profile gives the limit and the
 * state of the identity photos, while the loan figures come ready-made in facts. A positive limit
 * leads to the loan button; otherwise a card explains what is missing and may offer the fee
 * button.
 */
import React from 'react';
import { Text, View } from 'react-native';

import type { LoanConfig } from '../../data/loan_config';
import { money } from '../../data/loan_math';
import { useAppTheme } from '../../ui/theme';
import { AccentButton } from './accent_button';
import { body } from './body_type';
import { HomeCard } from './home_card';
import { useOpenTarget } from './home_targets';
import {
  holderName,
  limitStatusText,
  loanButtonLabel,
  noLimitExplanation,
  profileFacts,
  type DocData,
  type LimitFacts,
} from './home_values';
import { LimitBankCard } from './limit_card';

// The credit-limit card and, under it, either the loan button or what is
// still missing before a limit can be set. Before the loans have arrived the
// used and available amounts are unknown: the card leaves them out and the
// button waits.
export function LimitBlock({
  profile,
  config,
  facts,
  isLoansLoaded = true,
}: {
  profile: DocData;
  config: LoanConfig;
  /**
   * With no loans loaded these are worked out from an empty list: a limit of 500000 gives used 0
   * and available 500000, which is why isLoansLoaded must accompany them.
   */
  facts: LimitFacts;
  /**
   * A caller that leaves this out is treated as having its loans already.
   */
  isLoansLoaded?: boolean;
}) {
  const { palette } = useAppTheme();
  const open = useOpenTarget();
  const { limit, isPhotosComplete } = profileFacts(profile);
  // The limit is a whole number, so this text is undefined exactly when the limit > 0 branch below
  // is drawn.
  const statusText = limitStatusText(limit, facts.isFeeDue);
  // A phone stored as a number becomes text here, and a missing one becomes an empty string.
  const phone = profile.phone === undefined || profile.phone === null ? '' : String(profile.phone);
  return (
    <View testID="home.limit.block">
      <LimitBankCard
        name={holderName(profile)}
        phone={phone}
        limit={limit}
        used={isLoansLoaded ? facts.used : undefined}
        available={isLoansLoaded ? facts.available : undefined}
        statusText={statusText}
      />
      {limit > 0 ? (
        <AccentButton
          testID="home.loan.button"
          icon="lightning-bolt"
          label={loanButtonLabel(facts, config.min)}
          disabled={!(isLoansLoaded && facts.canTake && isPhotosComplete)}
          onPress={() => open('LoanScreen', { profile, config: config.toMap(), available: facts.available })}
        />
      ) : (
        <HomeCard style={{ marginTop: 14 }} testID="home.nolimit.card">
          <Text style={{ ...body(14), color: palette.secondaryText }}>{noLimitExplanation(profile, config, facts.isFeeDue)}</Text>
          {isPhotosComplete && facts.isFeeDue ? (
            <AccentButton
              testID="home.fee.button"
              label={`Эрх шалгуулах · ${money(config.fee)}`}
              onPress={() => open('FeeScreen', { profile, config: config.toMap() })}
            />
          ) : null}
        </HomeCard>
      )}
    </View>
  );
}
