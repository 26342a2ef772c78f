import React from 'react';
import { View } from 'react-native';

import { LeaseLimitRequests } from './lease_limits';
import { placeholderTab } from './admin_placeholder';

// PLACEHOLDER: the other-loan requests, below the lease-limit requests box.
const OtherLoanRequests = placeholderTab('Бусад зээл');

// The "Бусад зээл" tab: the lease-limit requests box on top, then the
// other-loan requests.
export function OtherLoansTab() {
  return (
    <View>
      <LeaseLimitRequests />
      <OtherLoanRequests />
    </View>
  );
}
