import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { AuthGate } from './auth_gate';
import { BankScreen } from './screens/account/bank_screen';
import { ContactScreen } from './screens/account/contact_screen';
import { ContractScreen, ContractsScreen } from './screens/account/contract_screen';
import { FaqScreen } from './screens/account/faq_screen';
import { FeeScreen, RequestFeeScreen } from './screens/account/fee_screen';
import { IdPhotosScreen } from './screens/account/id_photos_screen';
import { LegalScreen } from './screens/account/legal_screen';
import { LoanDetailScreen } from './screens/account/loan_detail_screen';
import { LoanPayScreen } from './screens/account/loan_pay_screen';
import { MenuDrawer } from './screens/account/menu_screen';
import { ProfileInfoScreen } from './screens/account/profile_info_screen';
import { ProfileScreen } from './screens/account/profile_screen';
import { ReferralScreen } from './screens/account/referral_screen';
import { AdminScreen } from './screens/admin/admin_screen';
import { LoanReview } from './screens/admin/loan_review';
import { SetPasswordScreen } from './screens/auth/set_password_screen';
import { PlaceholderPage } from './screens/home/placeholder_page';
import { LoanScreen } from './screens/products/loan_screen';

// Every page of the back stack. The first entry is the first page. Screens add
// themselves here with the params they take (ids and plain data only).
export interface PageEntry {
  name: string;
  // Each page declares the route params it reads, so the registry names no one
  // props type; the navigator hands every page its own route.
  component: ComponentType<never>;
  // How the page is presented, when not as a plain page (the menu is a drawer over the page below).
  options?: NativeStackNavigationOptions;
}

export const PAGES: PageEntry[] = [
  { name: 'AuthGate', component: AuthGate },
  // { title }: stands in for a page not built yet.
  { name: 'Placeholder', component: PlaceholderPage },
  // { profile, config (its map), available }
  { name: 'LoanScreen', component: LoanScreen },
  // no params: the signed-in customer's menu
  {
    name: 'MenuDrawer',
    component: MenuDrawer,
    options: { presentation: 'transparentModal', animation: 'fade', contentStyle: { backgroundColor: 'transparent' } },
  },
  // no params: the own profile
  { name: 'ProfileScreen', component: ProfileScreen },
  // { isChange: true }: the password change opened from the menu
  { name: 'SetPasswordScreen', component: SetPasswordScreen },
  // no params: contact details, questions and answers
  { name: 'ContactScreen', component: ContactScreen },
  { name: 'FaqScreen', component: FaqScreen },
  // { kind: 'terms' | 'privacy' }
  { name: 'LegalScreen', component: LegalScreen },
  // no params: the administration screen
  { name: 'AdminScreen', component: AdminScreen },
  // { profile }: invitations, progress and the reward payout
  { name: 'ReferralScreen', component: ReferralScreen },
  // { loanId }
  { name: 'LoanDetailScreen', component: LoanDetailScreen },
  // { loanId, loan, profile, config (its map) }
  { name: 'LoanPayScreen', component: LoanPayScreen },
  // { loanId }
  { name: 'ContractScreen', component: ContractScreen },
  // no params: the signed-in customer's contracts
  { name: 'ContractsScreen', component: ContractsScreen },
  // { loanId }: an administrator reviews one loan
  { name: 'LoanReview', component: LoanReview },
  // { profile }; answers true (page_result) once the payout account is saved
  { name: 'BankScreen', component: BankScreen },
  // { profile, config (its map) }: the limit-check fee
  { name: 'FeeScreen', component: FeeScreen },
  // { requestId, request, config (its map) }: an other-loan request's fee
  { name: 'RequestFeeScreen', component: RequestFeeScreen },
  // { profile }: the personal information form
  { name: 'ProfileInfoScreen', component: ProfileInfoScreen },
  // no params: the signed-in customer's identity photos
  { name: 'IdPhotosScreen', component: IdPhotosScreen },
];
