import React, { createContext, useContext } from 'react';
import { RefreshControl } from 'react-native';

import { useAppTheme } from '../../ui/theme';

export interface AdminRefreshState {
  isRefreshing: boolean;
  onRefresh: () => void;
}

export const AdminRefreshContext = createContext<AdminRefreshState>({ isRefreshing: false, onRefresh: () => {} });

// The administration screen's pull-to-refresh, for a tab page that keeps its
// own scrolling list: pass it as that list's `refreshControl`.
export function useAdminRefreshControl() {
  const { palette } = useAppTheme();
  const { isRefreshing, onRefresh } = useContext(AdminRefreshContext);
  return <RefreshControl refreshing={isRefreshing} onRefresh={onRefresh} colors={[palette.brand]} tintColor={palette.brand} />;
}
