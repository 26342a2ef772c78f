import React, { useCallback, useEffect, useState, type ComponentType } from 'react';
import { RefreshControl, ScrollView, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Bio } from '../../device/biometric';
import { myUid, pullRefresh, useRefreshTick } from '../../data/refs';
import { screenContext } from '../../shell/screen_context';
import { useAppTheme } from '../../ui/theme';
import { lazyComponent } from '../../ui/lazy_page';
import { useMounted } from '../../ui/use_mounted';
import { FirstTab } from './first_tab';
import { HomeHeader } from './home_header';
import { HomeTabStrip } from './home_tabs';
import type { DocData } from './home_values';

type TabPage = ComponentType<{ profile: DocData }>;

// In the strip's order: the first tab, then the five product pages, whose code is fetched
// when their tab is first opened.
const TAB_PAGES: TabPage[] = [
  FirstTab,
  lazyComponent(() => import('../products/student_loan_page').then((m) => m.StudentLoanPage)),
  lazyComponent(() => import('../products/lease_page').then((m) => m.LeasePage)),
  lazyComponent(() => import('../products/phone_loan_page').then((m) => m.PhoneLoanPage)),
  lazyComponent(() => import('../products/car_loan_page').then((m) => m.CarLoanPage)),
  lazyComponent(() => import('../products/realestate_loan_page').then((m) => m.RealEstateLoanPage)),
];

// Where a registered customer lands. It keeps no data of its own: the gate
// hands it the profile and draws it again on every change of it.
export function HomeScreen({ profile }: { profile: DocData }) {
  const { palette } = useAppTheme();
  const uid = myUid();
  const tick = useRefreshTick();
  const isMounted = useMounted();
  const [selected, setSelected] = useState(0);
  // Pages once opened stay mounted, so switching tabs keeps their state.
  const [visited, setVisited] = useState<readonly number[]>([0]);
  const [isRefreshing, setRefreshing] = useState(false);

  // Once the first frame is up: offer fingerprint sign-in for the password
  // sign-in that brought the customer here. The offer consumes what it offers,
  // so a home screen built again asks nothing.
  useEffect(() => {
    const context = screenContext();
    void Bio.offerIfPending(context).catch(() => undefined);
    return () => context.dispose();
  }, []);

  const select = useCallback((index: number) => {
    setSelected(index);
    setVisited((seen) => (seen.includes(index) ? seen : [...seen, index]));
  }, []);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await pullRefresh();
    if (isMounted()) setRefreshing(false);
  }, [isMounted]);

  const firstName = typeof profile.firstName === 'string' ? profile.firstName : '';
  return (
    <SafeAreaView style={{ flex: 1, backgroundColor: palette.background }} edges={['top']}>
      <HomeHeader uid={uid} firstName={firstName} />
      <HomeTabStrip selected={selected} onSelect={select} />
      <ScrollView
        testID="home.pages"
        style={{ flex: 1, marginTop: 4 }}
        refreshControl={<RefreshControl refreshing={isRefreshing} onRefresh={refresh} colors={[palette.brand]} tintColor={palette.brand} />}
      >
        {/* Keyed by the refresh tick: a pull rebuilds every page, streams included. */}
        <View key={tick}>
          {TAB_PAGES.map((Page, index) =>
            visited.includes(index) ? (
              <View key={index} testID={`home.page.${index}`} style={{ display: index === selected ? 'flex' : 'none' }}>
                <Page profile={profile} />
              </View>
            ) : null,
          )}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}
