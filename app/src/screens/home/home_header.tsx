/*
 * Draws the top row of the home screen: a menu button, the greeting with the customer's first
 * name, the notification bell and, for administrators, one more button. Both icon buttons share
 * one round component and navigate through useOpenTarget. Whether the last button appears depends
 * on a live stream of the document adminRef gives for this uid.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { Pressable, Text, View } from 'react-native';

import { adminRef } from '../../data/refs';
import { useStream } from '../../data/use_stream';
import { useAppTheme } from '../../ui/theme';
import { NotificationBell } from '../notifications/notification_bell';
import { body } from './body_type';
import { useOpenTarget } from './home_targets';

function IconButton({
  icon,
  label,
  testID,
  onPress,
}: {
  icon: 'menu' | 'shield-crown-outline';
  /**
   * One text serves screen readers and the web tooltip, since the icon itself carries no words.
   */
  label: string;
  testID: string;
  onPress: () => void;
}) {
  // The 44 by 44 box with a radius of 22 makes a full circle.
  const { palette } = useAppTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      // On the web the label also shows as the tooltip.
      {...({ title: label } as object)}
      onPress={onPress}
      style={{ width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.card }}
    >
      <MaterialCommunityIcons name={icon} size={24} color={palette.text} />
    </Pressable>
  );
}

// Menu, greeting, and the administration button for administrators only.
export function HomeHeader({ uid, firstName }: { uid: string; firstName: string }) {
  const { palette } = useAppTheme();
  const open = useOpenTarget();
  // Live: granting or revoking administration shows or hides the button at once.
  const admin = useStream(() => adminRef(uid).snapshots(), [uid]);
  // The document's existence alone decides; its fields are not read. Until the first snapshot
  // arrives data is undefined, so the button stays hidden rather than flashing up and vanishing.
  const isAdmin = admin.data?.exists === true;
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 8, paddingBottom: 8 }}>
      <IconButton icon="menu" label="Цэс" testID="home.menu.button" onPress={() => open('MenuDrawer')} />
      <View style={{ flex: 1, marginLeft: 12 }}>
        <Text style={{ ...body(12), color: palette.muted }}>Сайн байна уу,</Text>
        <Text testID="home.name.text" style={{ ...body(17, '600'), color: palette.text }} numberOfLines={1}>
          {firstName}
        </Text>
      </View>
      <NotificationBell uid={uid} />
      {isAdmin ? (
        <IconButton icon="shield-crown-outline" label="Хянах самбар" testID="home.admin.button" onPress={() => open('AdminScreen')} />
      ) : null}
    </View>
  );
}
