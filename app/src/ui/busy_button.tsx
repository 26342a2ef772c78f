import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { ActivityIndicator, Pressable, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { BODY_FAMILY, typeface } from './fonts';
import { useAppTheme } from './theme';

export interface BusyButtonProps {
  label: string;
  onPress: () => void;
  isBusy?: boolean;
  disabled?: boolean;
  // "filled" is the brand button; "accent" the amber one of the home screen;
  // "outlined" a quiet secondary action.
  variant?: 'filled' | 'accent' | 'outlined';
  testID?: string;
  style?: StyleProp<ViewStyle>;
  // A Material icon before the label.
  icon?: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  // A label shown beside the progress indicator while busy.
  busyLabel?: string;
}

// A full-width button that, while its action runs, is disabled and shows a
// small progress indicator in place of its label.
export function BusyButton({
  label,
  onPress,
  isBusy = false,
  disabled = false,
  variant = 'filled',
  testID,
  style,
  icon,
  busyLabel,
}: BusyButtonProps) {
  const { palette, theme } = useAppTheme();
  const { buttonHeight, buttonRadius, buttonLabelSize, buttonLabelWeight } = theme.shapes;
  const isDisabled = disabled || isBusy;
  const bg =
    variant === 'accent'
      ? isDisabled && !isBusy
        ? palette.neutralBg
        : palette.accent
      : variant === 'outlined'
        ? 'transparent'
        : palette.brand;
  const fg =
    variant === 'accent'
      ? isDisabled && !isBusy
        ? palette.muted
        : palette.onAccent
      : variant === 'outlined'
        ? palette.brand
        : palette.onBrand;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: isDisabled, busy: isBusy }}
      disabled={isDisabled}
      onPress={onPress}
      style={({ pressed, focused }: { pressed: boolean; focused?: boolean }) => [
        {
          height: buttonHeight,
          borderRadius: buttonRadius,
          backgroundColor: bg,
          alignSelf: 'stretch',
          alignItems: 'center',
          justifyContent: 'center',
          paddingHorizontal: 20,
          opacity: variant === 'filled' && isDisabled && !isBusy ? 0.5 : pressed ? 0.85 : 1,
          borderWidth: variant === 'outlined' ? 1 : 0,
          borderColor: palette.line,
        },
        // The browser's own ring is dark and vanishes on the brand colour: the accent shows on both.
        focused ? { outlineWidth: 2, outlineStyle: 'solid' as const, outlineColor: palette.accent, outlineOffset: 2 } : null,
        style,
      ]}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        {isBusy ? (
          <ActivityIndicator testID={testID ? `${testID}.progress` : undefined} color={fg} size="small" />
        ) : icon ? (
          <MaterialCommunityIcons name={icon} size={buttonLabelSize + 4} color={fg} />
        ) : null}
        {!isBusy || busyLabel ? (
          <Text
            style={{
              ...typeface(BODY_FAMILY, buttonLabelWeight),
              fontSize: buttonLabelSize,
              color: fg,
              marginLeft: (isBusy && busyLabel) || icon ? 8 : 0,
            }}
          >
            {isBusy ? busyLabel : label}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}
