import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useIsReconnecting } from '../data/connection';
import { BODY_FAMILY, typeface } from './fonts';
import { Observable } from '../data/observable';
import { useAppTheme } from './theme';

export const RECONNECTING_TEXT = 'Холболт тасарлаа. Дахин холбогдож байна…';

// Pages that tell of the connection themselves (the sign-in gate's error page); the banner
// steps aside while one is shown, so the customer reads one message, not two.
const standIns = new Observable(0);

/** Marks the calling page as the connection message while it is mounted. */
export function useStandInForConnectionBanner(): void {
  useEffect(() => {
    standIns.value += 1;
    return () => {
      standIns.value -= 1;
    };
  }, []);
}

function useHasStandIn(): boolean {
  const [count, setCount] = useState(standIns.value);
  useEffect(() => {
    setCount(standIns.value);
    return standIns.subscribe(setCount);
  }, []);
  return count > 0;
}

// One calm line above every page while the backend cannot be reached: the pages keep what they
// showed and catch up by themselves once it is back.
export function ConnectionBanner() {
  const { palette } = useAppTheme();
  const insets = useSafeAreaInsets();
  const isReconnecting = useIsReconnecting();
  const hasStandIn = useHasStandIn();
  if (!isReconnecting || hasStandIn) return null;
  return (
    <View
      testID="connection.banner"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 8,
        paddingHorizontal: 14,
        paddingTop: 8 + insets.top,
        paddingBottom: 8,
        backgroundColor: palette.warningBg,
      }}
    >
      <MaterialCommunityIcons name="wifi-off" size={18} color={palette.warning} />
      <Text style={[typeface(BODY_FAMILY, '500'), { flex: 1, fontSize: 13, color: palette.warningText }]}>{RECONNECTING_TEXT}</Text>
      <ActivityIndicator size="small" color={palette.warning} />
    </View>
  );
}
