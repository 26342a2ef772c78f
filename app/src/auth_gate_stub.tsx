import React from 'react';

import { PlaceholderScreen } from './screens/placeholder_screen';

// Stand-in first page until the real auth gate is wired in.
export function AuthGate() {
  return <PlaceholderScreen title="Lumeno" />;
}
