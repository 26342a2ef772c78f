import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { AuthGate } from './auth_gate';
import { lazyPage } from '../ui/lazy_page';

// Every page of the back stack. The first entry is the first page. Screens add
// themselves here with the params they take (ids and plain data only). Pages past the
// home screen load their code when first opened (`lazyPage`).
export interface PageEntry {
  name: string;
  // Each page declares the route params it reads, so the registry names no one
  // props type; the navigator hands every page its own route.
  component: ComponentType<never>;
  // How the page is presented, when not as a plain page (the menu is a drawer over the page below).
  options?: NativeStackNavigationOptions;
  // Its address in the web app; by default made from the name ("LoanScreen" →
  // "/loan"). Params that are plain data survive a reload.
  path?: string;
  // On a desk-wide window the page fills the window; every other page keeps a phone's column.
  fillsDesk?: boolean;
  // Drawn for visitors who are not signed in as well (every other page above the first is
  // drawn only for the signed-in customer).
  isPublic?: boolean;
}

export const PAGES: PageEntry[] = [
  { name: 'AuthGate', component: AuthGate },
  // { title }: stands in for a page not built yet.
  { name: 'Placeholder', component: lazyPage(() => import('../screens/home/placeholder_page').then((m) => m.PlaceholderPage)) },
  // { profile, config (its map), available }
  { name: 'LoanScreen', component: lazyPage(() => import('../screens/products/loan_screen').then((m) => m.LoanScreen)) },
  // no params: the signed-in customer's menu
  {
    name: 'MenuDrawer',
    component: lazyPage(() => import('../screens/account/menu_screen').then((m) => m.MenuDrawer)),
    // a drawer over the page below
    options: { presentation: 'transparentModal', animation: 'fade', contentStyle: { backgroundColor: 'transparent' } },
  },
  // no params: the own profile
  { name: 'ProfileScreen', component: lazyPage(() => import('../screens/account/profile_screen').then((m) => m.ProfileScreen)) },
  // { isChange: true }: the password change opened from the menu
  { name: 'SetPasswordScreen', component: lazyPage(() => import('../screens/auth/set_password_screen').then((m) => m.SetPasswordScreen)) },
  // no params: contact details, questions and answers
  { name: 'ContactScreen', component: lazyPage(() => import('../screens/account/contact_screen').then((m) => m.ContactScreen)) },
  { name: 'FaqScreen', component: lazyPage(() => import('../screens/account/faq_screen').then((m) => m.FaqScreen)) },
  // { kind: 'terms' | 'privacy' }
  { name: 'LegalScreen', component: lazyPage(() => import('../screens/account/legal_screen').then((m) => m.LegalScreen)) },
  // { profile }: invitations, progress and the reward payout
  { name: 'ReferralScreen', component: lazyPage(() => import('../screens/account/referral_screen').then((m) => m.ReferralScreen)) },
  // { tab? }: the administration screen, at the chosen tab; administrators only
  {
    name: 'AdminScreen',
    component: lazyPage(() => import('../screens/admin/admin_screen').then((m) => m.AdminPage)),
    fillsDesk: true,
  },
  // { profile }; answers true (page_result) once the payout account is saved
  { name: 'BankScreen', component: lazyPage(() => import('../screens/account/bank_screen').then((m) => m.BankScreen)) },
  // { profile, config (its map) }: the limit-check fee
  { name: 'FeeScreen', component: lazyPage(() => import('../screens/account/fee_screen').then((m) => m.FeeScreen)) },
  // { requestId, request, config (its map) }: an other-loan request's fee
  { name: 'RequestFeeScreen', component: lazyPage(() => import('../screens/account/fee_screen').then((m) => m.RequestFeeScreen)) },
  // { profile }: the personal information form
  {
    name: 'ProfileInfoScreen',
    component: lazyPage(() => import('../screens/account/profile_info_screen').then((m) => m.ProfileInfoScreen)),
  },
  // no params: the signed-in customer's identity photos
  { name: 'IdPhotosScreen', component: lazyPage(() => import('../screens/account/id_photos_screen').then((m) => m.IdPhotosScreen)) },
  // { loanId }
  { name: 'LoanDetailScreen', component: lazyPage(() => import('../screens/account/loan_detail_screen').then((m) => m.LoanDetailScreen)) },
  // { loanId, loan, profile, config (its map) }
  { name: 'LoanPayScreen', component: lazyPage(() => import('../screens/account/loan_pay_screen').then((m) => m.LoanPayScreen)) },
  // PayPageParams: the payment instructions with the claim they record, as data
  { name: 'PayScreen', component: lazyPage(() => import('../screens/account/pay_screen').then((m) => m.PayPage)) },
  // { loanId }
  { name: 'ContractScreen', component: lazyPage(() => import('../screens/account/contract_screen').then((m) => m.ContractScreen)) },
  // no params: the signed-in customer's contracts
  { name: 'ContractsScreen', component: lazyPage(() => import('../screens/account/contract_screen').then((m) => m.ContractsScreen)) },
  // no params: the signed-in customer's notifications; and the menu's settings of them
  {
    name: 'NotificationsScreen',
    component: lazyPage(() => import('../screens/notifications/notifications_screen').then((m) => m.NotificationsScreen)),
  },
  {
    name: 'NotificationSettingsScreen',
    component: lazyPage(() => import('../screens/notifications/notification_settings_screen').then((m) => m.NotificationSettingsScreen)),
  },
  // { loanId }: an administrator reviews one loan
  { name: 'LoanReview', component: lazyPage(() => import('../screens/admin/loan_review').then((m) => m.LoanReview)) },
  // { profile, config (its map), phoneId, phone }
  {
    name: 'PhoneLoanFormScreen',
    component: lazyPage(() => import('../screens/products/phone_loan_form').then((m) => m.PhoneLoanFormScreen)),
  },
  // { profile, config (its map), price, term }
  { name: 'CarLoanFormScreen', component: lazyPage(() => import('../screens/products/car_loan_form').then((m) => m.CarLoanFormScreen)) },
  // { profile, config (its map), value, amount, term }
  {
    name: 'RealEstateFormScreen',
    component: lazyPage(() => import('../screens/products/realestate_form').then((m) => m.RealEstateFormScreen)),
  },
  // { profile, config (its map), storeId, store, available }
  { name: 'LeaseFormScreen', component: lazyPage(() => import('../screens/products/lease_form').then((m) => m.LeaseFormScreen)) },
  // { id?, data? }: no id is a new phone
  { name: 'PhoneEditScreen', component: lazyPage(() => import('../screens/admin/admin_phones').then((m) => m.PhoneEditScreen)) },
  // { id?, data? }: no id is a new store
  // { code }: the public check of a paper's verification code, open without signing in
  {
    name: 'VerifyScreen',
    component: lazyPage(() => import('../papers/verify_screen').then((m) => m.VerifyScreen)),
    path: 'verify/:code',
    isPublic: true,
  },
  { name: 'StoreEditScreen', component: lazyPage(() => import('../screens/admin/admin_stores').then((m) => m.StoreEditScreen)) },
];
