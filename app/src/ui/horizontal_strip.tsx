import React, { useEffect, useRef, type ReactNode } from 'react';
import { ScrollView, type StyleProp, type ViewStyle } from 'react-native';

import { attachSidewaysWheel } from '../platform/sideways_wheel';

// A horizontally scrolling row (tabs, filter chips) that also scrolls with a plain mouse wheel.
export function HorizontalStrip({
  children,
  contentContainerStyle,
  testID,
}: {
  children: ReactNode;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const ref = useRef<ScrollView>(null);
  useEffect(() => attachSidewaysWheel(ref.current), []);
  return (
    <ScrollView ref={ref} testID={testID} horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={contentContainerStyle}>
      {children}
    </ScrollView>
  );
}
