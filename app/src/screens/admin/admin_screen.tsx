import React, { useCallback, useMemo, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { pullRefresh, useRefreshTick } from '../../data/refs';
import { useAppTheme } from '../../theme';
import { useMounted } from '../../ui/use_mounted';
import { TabStrip } from '../home/home_tabs';
import { PageBar } from '../home/page_bar';
import { AdminDialogHost } from './admin_dialogs';
import { AdminRefreshContext, useAdminRefreshControl } from './admin_refresh';
import { ADMIN_TABS, type AdminTab } from './admin_tabs';

const LABELS = ADMIN_TABS.map((tab) => tab.label);

// A tab page that does not keep its own list scrolls in the shell's page,
// which carries the pull-to-refresh.
function ShellScrolledPage({ tab }: { tab: AdminTab }) {
  const refreshControl = useAdminRefreshControl();
  const Page = tab.component;
  return (
    <ScrollView
      testID={`admin.scroll.${tab.key}`}
      style={{ flex: 1 }}
      contentContainerStyle={{ paddingBottom: 24 }}
      refreshControl={refreshControl}
    >
      <Page />
    </ScrollView>
  );
}

// The administrators' workplace: a title bar, eight tabs and their pages. The
// role is not checked here: the backend decides what the signed-in user may
// read, write and call.
export function AdminScreen() {
  const { palette } = useAppTheme();
  const tick = useRefreshTick();
  const isMounted = useMounted();
  const [selected, setSelected] = useState(0);
  // Pages once opened stay mounted, so switching tabs keeps their state.
  const [visited, setVisited] = useState<readonly number[]>([0]);
  const [isRefreshing, setRefreshing] = useState(false);

  const select = useCallback((index: number) => {
    setSelected(index);
    setVisited((seen) => (seen.includes(index) ? seen : [...seen, index]));
  }, []);

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void pullRefresh().then(() => {
      if (isMounted()) setRefreshing(false);
    });
  }, [isMounted]);

  const refresh = useMemo(() => ({ isRefreshing, onRefresh }), [isRefreshing, onRefresh]);

  return (
    <SafeAreaView testID="admin.screen" style={{ flex: 1, backgroundColor: palette.background }} edges={['top']}>
      <PageBar title="Хянах самбар" testID="admin.bar" />
      <TabStrip labels={LABELS} selected={selected} onSelect={select} testIdPrefix="admin.tab" />
      <AdminRefreshContext.Provider value={refresh}>
        {/* Keyed by the refresh tick: a pull re-creates every page, streams included. */}
        <View key={tick} style={{ flex: 1, marginTop: 4 }}>
          {ADMIN_TABS.map((tab, index) => {
            if (!visited.includes(index)) return null;
            const Page = tab.component;
            return (
              <View key={tab.key} testID={`admin.page.${tab.key}`} style={{ flex: 1, display: index === selected ? 'flex' : 'none' }}>
                {tab.ownsScroll ? <Page /> : <ShellScrolledPage tab={tab} />}
              </View>
            );
          })}
        </View>
      </AdminRefreshContext.Provider>
      <AdminDialogHost />
    </SafeAreaView>
  );
}
