import React from 'react';
import { Pressable, Text, View } from 'react-native';

import type { QDoc } from '../../data/doc_store';
import { ts } from '../../data/refs';
import { isDayLoan, money, ymd } from '../../data/loan_math';
import { useAppTheme } from '../../ui/theme';
import { StatusPill } from '../../ui/status_pill';
import { body } from './body_type';
import { HomeCard } from './home_card';
import { useOpenTarget } from './home_targets';
import { loanStatus } from './home_values';

// Loans no longer in progress (rejected, paid, or without a status).
export function HistoryCard({ loans }: { loans: QDoc[] }) {
  const { palette } = useAppTheme();
  const open = useOpenTarget();
  return (
    <HomeCard style={{ marginTop: 14 }} testID="home.history.card">
      <Text style={{ ...body(16, '600'), color: palette.text, marginBottom: 4 }}>Өмнөх хүсэлтүүд</Text>
      {loans.map((loan) => {
        const amount = typeof loan.data.amount === 'number' ? loan.data.amount : 0;
        const term = loan.data.term === undefined || loan.data.term === null ? '' : String(loan.data.term);
        return (
          <Pressable
            key={loan.id}
            testID={`home.history.row.${loan.id}`}
            accessibilityRole="button"
            onPress={() => open('LoanDetailScreen', { loanId: loan.id })}
            style={{ flexDirection: 'row', alignItems: 'center', paddingVertical: 10, borderTopWidth: 1, borderTopColor: palette.line }}
          >
            <View style={{ flex: 1 }}>
              <Text style={{ ...body(14, '600'), color: palette.text }}>
                {`${money(amount)} · ${term} ${isDayLoan(loan.data) ? 'хоног' : 'сар'}`}
              </Text>
              <Text style={{ ...body(12), color: palette.muted, marginTop: 2 }}>{ymd(ts(loan.data.createdAt))}</Text>
            </View>
            <StatusPill status={loanStatus(loan.data)} />
          </Pressable>
        );
      })}
    </HomeCard>
  );
}
