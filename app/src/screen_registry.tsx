import type { ComponentType } from 'react';

import { AuthGate } from './auth_gate';
import { AdminScreen } from './screens/admin/admin_screen';
import { MenuDrawer } from './screens/account/menu_screen';
import { ReferralScreen } from './screens/account/referral_screen';
import { PlaceholderPage } from './screens/home/placeholder_page';
import { LoanScreen } from './screens/products/loan_screen';

// Every page of the back stack. The first entry is the first page. Screens add
// themselves here with the params they take (ids and plain data only).
export interface PageEntry {
  name: string;
  // Each page declares the route params it reads, so the registry names no one
  // props type; the navigator hands every page its own route.
  component: ComponentType<never>;
}

export const PAGES: PageEntry[] = [
  { name: 'AuthGate', component: AuthGate },
  // { title }: stands in for a page not built yet.
  { name: 'Placeholder', component: PlaceholderPage },
  // { profile, config (its map), available }
  { name: 'LoanScreen', component: LoanScreen },
  // no params: the signed-in customer's menu
  { name: 'MenuDrawer', component: MenuDrawer },
  // no params: the administration screen
  { name: 'AdminScreen', component: AdminScreen },
  // { profile }: invitations, progress and the reward payout
  { name: 'ReferralScreen', component: ReferralScreen },
];
