import type { ComponentType } from 'react';

import { AuthGate } from './auth_gate';
import { PhoneEditScreen } from './screens/admin/admin_phones';
import { AdminScreen } from './screens/admin/admin_screen';
import { StoreEditScreen } from './screens/admin/admin_stores';
import { BankScreen } from './screens/account/bank_screen';
import { FeeScreen, RequestFeeScreen } from './screens/account/fee_screen';
import { IdPhotosScreen } from './screens/account/id_photos_screen';
import { MenuDrawer } from './screens/account/menu_screen';
import { ProfileInfoScreen } from './screens/account/profile_info_screen';
import { PlaceholderPage } from './screens/home/placeholder_page';
import { CarLoanFormScreen } from './screens/products/car_loan_form';
import { LeaseFormScreen } from './screens/products/lease_form';
import { LoanScreen } from './screens/products/loan_screen';
import { PhoneLoanFormScreen } from './screens/products/phone_loan_form';
import { RealEstateFormScreen } from './screens/products/realestate_form';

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
  // { profile, config (its map), phoneId, phone }
  { name: 'PhoneLoanFormScreen', component: PhoneLoanFormScreen },
  // { profile, config (its map), price, term }
  { name: 'CarLoanFormScreen', component: CarLoanFormScreen },
  // { profile, config (its map), value, amount, term }
  { name: 'RealEstateFormScreen', component: RealEstateFormScreen },
  // { profile, config (its map), storeId, store, available }
  { name: 'LeaseFormScreen', component: LeaseFormScreen },
  // { id?, data? }: no id is a new phone
  { name: 'PhoneEditScreen', component: PhoneEditScreen },
  // { id?, data? }: no id is a new store
  { name: 'StoreEditScreen', component: StoreEditScreen },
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
