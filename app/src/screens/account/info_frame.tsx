/*
 * Supplies the common frame of the information screens. A screen reads the live configuration with
 * the hook, tells InfoPage whether its data is there, and fills the page with cards and muted
 * text.
 */
import React, { type ReactNode } from 'react';
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';

import { LoanConfig } from '../../data/loan_config';
import { configRef } from '../../data/refs';
import { useStream } from '../../data/use_stream';
import { useAppTheme } from '../../ui/theme';
import { body } from '../home/body_type';
import { PageBar } from '../home/page_bar';

// The loan configuration, live; undefined until it has arrived.
export function useLoanConfig(): LoanConfig | undefined {
  const doc = useStream(() => configRef.snapshots(), []);
  // The first data is the stream's latest snapshot, the second the map inside it. fromMap runs on
  // each render of the calling component, so don't rely on getting the same object twice.
  return doc.data ? LoanConfig.fromMap(doc.data.data) : undefined;
}

// The page of an information screen: its bar, and a progress indicator until its data is there.
export function InfoPage({ title, testID, isReady, children }: { title: string; testID: string; isReady: boolean; children?: ReactNode }) {
  // The bar is drawn in both states, so the customer can see the title while waiting. The children
  // appear only when isReady is true, which is why they are optional.
  const { palette } = useAppTheme();
  return (
    <View testID={testID} style={{ flex: 1, backgroundColor: palette.background }}>
      <PageBar title={title} testID={`${testID}.bar`} />
      {isReady ? (
        <ScrollView contentContainerStyle={{ padding: 16, gap: 14, paddingBottom: 40 }}>{children}</ScrollView>
      ) : (
        <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
          <ActivityIndicator color={palette.brand} size="large" />
        </View>
      )}
    </View>
  );
}

/**
 * Has no outer margin: the space between cards comes from the gap of 14 in InfoPage's scroll view.
 */
export function Card({ children, testID }: { children: ReactNode; testID?: string }) {
  const { palette } = useAppTheme();
  return (
    <View testID={testID} style={{ backgroundColor: palette.card, borderRadius: 16, padding: 16 }}>
      {children}
    </View>
  );
}

export function Muted({ children }: { children: ReactNode }) {
  const { palette } = useAppTheme();
  return <Text style={{ ...body(13), color: palette.muted }}>{children}</Text>;
}
