import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuthUser } from '../../data/auth';
import { adminRef, pullRefresh, useRefreshTick } from '../../data/refs';
import { useStream } from '../../data/use_stream';
import { useAppTheme } from '../../ui/theme';
import { useIsDesk } from '../../ui/desk_layout';
import { Loading } from '../../ui/loading';
import { useMounted } from '../../ui/use_mounted';
import { whenIdle } from '../../shell/when_idle';
import { TabStrip } from '../home/home_tabs';
import { PageBar } from '../home/page_bar';
import { AdminDialogHost } from './admin_dialogs';
import { AdminRefreshContext, useAdminRefreshControl } from './admin_refresh';
import { ADMIN_TABS, type AdminTab } from './admin_tabs';

const LABELS = ADMIN_TABS.map((tab) => tab.label);

// A tab page that does not keep its own list scrolls in the shell's page,
// which carries the pull-to-refresh.
// At a desk a form or a single list keeps a reading width in the middle of the window.
const DESK_PAGE_WIDTH = 760;

function ShellScrolledPage({ tab }: { tab: AdminTab }) {
  const refreshControl = useAdminRefreshControl();
  const isDesk = useIsDesk();
  // the code of the tabs that come on demand, fetched while the administrator reads the first one
  useEffect(() => whenIdle(() => ADMIN_TABS.forEach((t) => void t.preload?.().catch(() => undefined))), []);
  const Page = tab.component;
  return (
    <ScrollView
      testID={`admin.scroll.${tab.key}`}
      style={{ flex: 1 }}
      contentContainerStyle={[{ paddingBottom: 24 }, isDesk ? { width: '100%', maxWidth: DESK_PAGE_WIDTH, alignSelf: 'center' } : null]}
      refreshControl={refreshControl}
    >
      <Page />
    </ScrollView>
  );
}

/** The tab a key names; the first for a missing or unknown key. */
export function adminTabIndex(key: string | undefined): number {
  return Math.max(
    0,
    ADMIN_TABS.findIndex((tab) => tab.key === key),
  );
}

export interface AdminScreenProps {
  // The key of the tab to open with (the page's address carries it).
  tab?: string;
  // Told the key of every tab chosen.
  onTabChange?: (key: string) => void;
}

// The administrators' workplace: a title bar, the tabs and their pages. The
// backend decides what the signed-in user may read, write and call; the page
// around it (`AdminPage`) only keeps customers from its address.
export function AdminScreen({ tab, onTabChange }: AdminScreenProps = {}) {
  const { palette } = useAppTheme();
  const tick = useRefreshTick();
  const isMounted = useMounted();
  const [selected, setSelected] = useState(() => adminTabIndex(tab));
  // Pages once opened stay mounted, so switching tabs keeps their state.
  const [visited, setVisited] = useState<readonly number[]>(() => [adminTabIndex(tab)]);
  const [isRefreshing, setRefreshing] = useState(false);
  const isDesk = useIsDesk();

  const select = useCallback(
    (index: number) => {
      setSelected(index);
      setVisited((seen) => (seen.includes(index) ? seen : [...seen, index]));
      const key = ADMIN_TABS[index]?.key;
      if (key) onTabChange?.(key);
    },
    [onTabChange],
  );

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
      <TabStrip labels={LABELS} selected={selected} onSelect={select} testIdPrefix="admin.tab" isSpread={isDesk} />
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

export interface AdminPageParams {
  tab?: string;
}

// The administration as a page of the back stack, at an address of its own with the chosen tab
// in it ("/admin?tab=settings"), so a reload opens the same tab. It is drawn only for an
// administrator: a customer who types the address is sent to the home screen.
export function AdminPage({ route }: { route: { params?: AdminPageParams } }) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const user = useAuthUser();
  const uid = user?.id ?? null;
  const admin = useStream(() => (uid ? adminRef(uid).snapshots() : null), [uid]);
  const isAdmin = admin.data?.exists === true;
  const isRefused = admin.error !== undefined || admin.data?.exists === false;

  useEffect(() => {
    if (isRefused && !isAdmin) navigation.reset({ index: 0, routes: [{ name: 'AuthGate' }] });
  }, [isRefused, isAdmin, navigation]);

  const tab = route.params?.tab;
  const keepTab = useCallback((key: string) => navigation.setParams({ tab: key }), [navigation]);
  if (!isAdmin) return <Loading />;
  return <AdminScreen tab={tab} onTabChange={keepTab} />;
}
