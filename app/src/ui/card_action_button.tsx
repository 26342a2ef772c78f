import React from 'react';
import { Button } from 'react-native-paper';

import { useAppTheme } from './theme';

// The small filled button at the end of a list card (apply, mark paid); while its action runs
// it is disabled and spins.
export function CardActionButton({
  label,
  isBusy,
  onPress,
  testID,
}: {
  label: string;
  isBusy: boolean;
  onPress: () => void;
  testID: string;
}) {
  const { palette } = useAppTheme();
  return (
    <Button
      testID={testID}
      mode="contained"
      compact
      disabled={isBusy}
      loading={isBusy}
      buttonColor={palette.brand}
      textColor={palette.onBrand}
      onPress={onPress}
    >
      {label}
    </Button>
  );
}
