import type { ComponentType } from 'react';

import { prefetchPortfolio } from '../../data/portfolio';
import { lazyComponent } from '../../ui/lazy_page';
import { BankSmsAdmin } from './admin_bank_sms';
import { SmsOutboxAdmin } from './admin_sms_outbox';
import { ArrearsWorklist } from './arrears_tab';
import { ReferralsAdmin } from './admin_referrals';
import { Customers } from './customers';
import { PhonesAdmin } from './admin_phones';
import { StoresAdmin } from './admin_stores';
import { Settings } from './loan_settings';
import { OtherLoansTab } from './other_loans_tab';
import { Requests } from './requests_tab';

// The overview's charts are loaded when its tab is first opened.
const PortfolioTab = lazyComponent(() => import('./portfolio_tab').then((m) => m.PortfolioTab));

// One tab of the administration screen. A tab page draws inside the shell's
// scrolling page with its pull-to-refresh, unless it keeps its own list
// (`ownsScroll`): then it attaches `useAdminRefreshControl()` to that list.
export interface AdminTab {
  key: string;
  label: string;
  component: ComponentType;
  ownsScroll?: boolean;
  // Fetches a tab's code ahead, once the screen is idle, for a tab whose code comes on demand.
  preload?: () => Promise<unknown>;
}

// The tabs in their order; the first is selected when the screen opens.
// One line per tab.
export const ADMIN_TABS: readonly AdminTab[] = [
  { key: 'requests', label: 'Хүсэлтүүд', component: Requests, ownsScroll: true },
  { key: 'other', label: 'Бусад зээл', component: OtherLoansTab },
  { key: 'phones', label: 'Утаснууд', component: PhonesAdmin, ownsScroll: true },
  { key: 'stores', label: 'Дэлгүүрүүд', component: StoresAdmin, ownsScroll: true },
  { key: 'referrals', label: 'Урамшуулал', component: ReferralsAdmin, ownsScroll: true },
  { key: 'sms', label: 'Банкны SMS', component: BankSmsAdmin, ownsScroll: true },
  { key: 'customers', label: 'Харилцагчид', component: Customers, ownsScroll: true },
  { key: 'settings', label: 'Нөхцөл', component: Settings },
  { key: 'portfolio', label: 'Тойм', component: PortfolioTab, preload: () => Promise.all([PortfolioTab.preload(), prefetchPortfolio()]) },
  { key: 'arrears', label: 'Хугацаа хэтэрсэн', component: ArrearsWorklist, ownsScroll: true },
  { key: 'outbox', label: 'Илгээх SMS', component: SmsOutboxAdmin, ownsScroll: true },
];
