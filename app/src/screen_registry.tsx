import type { ComponentType } from 'react';

import { AuthGate } from './auth_gate';
import { AdminScreen } from './screens/admin/admin_screen';
import { LoanReview } from './screens/admin/loan_review';
import { ContractScreen, ContractsScreen } from './screens/account/contract_screen';
import { LoanDetailScreen } from './screens/account/loan_detail_screen';
import { LoanPayScreen } from './screens/account/loan_pay_screen';
import { BankScreen } from './screens/account/bank_screen';
import { FeeScreen, RequestFeeScreen } from './screens/account/fee_screen';
import { IdPhotosScreen } from './screens/account/id_photos_screen';
import { MenuDrawer } from './screens/account/menu_screen';
import { ProfileInfoScreen } from './screens/account/profile_info_screen';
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
