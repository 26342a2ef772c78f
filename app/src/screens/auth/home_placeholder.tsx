import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { signOut } from '../../data/auth';
import type { DocData } from '../../data/doc_store';
import { OV, useAppTheme } from '../../theme';

// PLACEHOLDER for the home screen until it is built: greets the customer by
// first name and offers sign-out, so the sign-in journeys can end somewhere.
export function HomePlaceholder({ profile }: { profile: DocData }) {
  const { palette } = useAppTheme();
  const [isBusy, setBusy] = useState(false);
  const firstName = typeof profile.firstName === 'string' ? profile.firstName : '';
  return (
    <View testID="home.page" style={[styles.page, { backgroundColor: palette.background }]}>
      <Text testID="home.name.text" style={OV.display(22)}>
        {firstName}
      </Text>
      <Button
        testID="home.signout.button"
        disabled={isBusy}
        textColor={palette.brand}
        onPress={() => {
          setBusy(true);
          signOut().catch(() => setBusy(false));
        }}
      >
        Гарах
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
});
