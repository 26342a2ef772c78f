import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';

// The pages the home screen opens, with the title each one carries. A page that
// is not on the navigation stack yet opens the placeholder page under its
// title, so a button is never a dead end.
export const TARGET_TITLES = {
  MenuDrawer: 'Цэс',
  AdminScreen: 'Хянах самбар',
  ProfileInfoScreen: 'Хувийн мэдээлэл',
  IdPhotosScreen: 'Иргэний үнэмлэх',
  BankScreen: 'Зээл хүлээн авах данс',
  LoanScreen: 'Зээл авах',
  FeeScreen: 'Эрх шалгуулах',
  LoanDetailScreen: 'Зээлийн дэлгэрэнгүй',
  LoanPayScreen: 'Зээл төлөх',
  ContractScreen: 'Зээлийн гэрээ',
  ReferralScreen: 'Найзаа урих',
} as const;

export type HomeTarget = keyof typeof TARGET_TITLES;

export const PLACEHOLDER_PAGE = 'Placeholder';

export interface PlaceholderParams {
  title: string;
}

// Route params are plain data: the configuration travels as its map.
export type TargetParams = Record<string, unknown> | undefined;

interface Navigator {
  navigate: (name: never, params?: never) => void;
  getState?: () => { routeNames?: readonly string[] } | undefined;
}

export function openTarget(navigation: Navigator, target: HomeTarget, params?: TargetParams): void {
  const routeNames = navigation.getState?.()?.routeNames ?? [];
  if (routeNames.includes(target)) {
    navigation.navigate(target as never, params as never);
  } else {
    navigation.navigate(PLACEHOLDER_PAGE as never, { title: TARGET_TITLES[target] } as never);
  }
}

/** `open(target, params)` for the home screen's buttons. */
export function useOpenTarget(): (target: HomeTarget, params?: TargetParams) => void {
  const navigation = useNavigation() as unknown as Navigator;
  return useCallback((target, params) => openTarget(navigation, target, params), [navigation]);
}
