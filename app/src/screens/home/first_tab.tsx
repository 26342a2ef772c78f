import React from 'react';
import { ActivityIndicator, View } from 'react-native';

import type { QDoc } from '../../data/doc_store';
import { LoanConfig } from '../../data/loan_config';
import { configRef, myLoans, myUid } from '../../data/refs';
import { useStream } from '../../data/use_stream';
import { useAppTheme } from '../../ui/theme';
import { HistoryCard } from './history_card';
import { limitFacts, type DocData } from './home_values';
import { LimitBlock } from './limit_block';
import { LoanCard } from './loan_card';
import { RecordCard } from './record_card';
import { ReferralBanner } from './referral_banner';
import { TodoBanner } from './todo_banner';

const NO_LOANS: QDoc[] = [];

// The customer's situation in one column, from data already at hand. Until the
// loans have arrived (`loans` undefined) nothing is known of what is used, so
// the card shows no available amount and the loan button stays disabled.
export function FirstTabView({ profile, config, loans }: { profile: DocData; config: LoanConfig; loans: QDoc[] | undefined }) {
  const isLoansLoaded = loans !== undefined;
  const facts = limitFacts(profile, config, loans ?? NO_LOANS);
  return (
    <View testID="home.first.tab" style={{ padding: 16, paddingBottom: 32 }}>
      <TodoBanner profile={profile} />
      <LimitBlock profile={profile} config={config} facts={facts} isLoansLoaded={isLoansLoaded} />
      {facts.openLoans.map((loan) => (
        <LoanCard key={loan.id} loan={loan} profile={profile} config={config} />
      ))}
      <ReferralBanner config={config} profile={profile} />
      {facts.closedLoans.length > 0 ? <HistoryCard loans={facts.closedLoans} /> : null}
      <RecordCard profile={profile} />
      {/* Marks the moment the loans have arrived, for browser journeys and benchmarks. */}
      {isLoansLoaded ? <View testID="home.first.tab.loaded" /> : null}
    </View>
  );
}

// Follows the configuration and the customer's loans, both opened at once and
// afresh whenever the tab is built again (a pull-to-refresh included). Loans
// that have never arrived (still on their way, or their stream failed) stay
// unknown rather than counting as none.
export function FirstTab({ profile }: { profile: DocData }) {
  const { palette } = useAppTheme();
  const uid = myUid();
  const config = useStream(() => configRef.snapshots(), []);
  const loans = useStream(() => myLoans(uid), [uid]);
  const loanConfig = config.data ? LoanConfig.fromMap(config.data.data) : undefined;
  if (!loanConfig) {
    return (
      <View testID="home.first.tab.loading" style={{ padding: 48, alignItems: 'center' }}>
        <ActivityIndicator color={palette.brand} />
      </View>
    );
  }
  return <FirstTabView profile={profile} config={loanConfig} loans={loans.data} />;
}
