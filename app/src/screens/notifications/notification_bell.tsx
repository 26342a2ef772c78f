/*
 * Shows a round header button that opens the notifications page and carries a small unread count.
 * A flag set after the first animation frame lets the count stream open; the streamed number
 * becomes a badge text, and that one text decides the icon, the red bubble and the spoken label.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { unreadBadge, unreadCountStream } from '../../data/notifications';
import { useStream } from '../../data/use_stream';
import { useAppTheme } from '../../ui/theme';
import { body } from '../home/body_type';

export const NOTIFICATIONS_PAGE = 'NotificationsScreen';

// The bell of the home screen's header with the number of unread notifications, live. The count
// is asked for only after the header's first frame, so it never holds up the home screen.
export function NotificationBell({ uid }: { uid: string }) {
  const { palette } = useAppTheme();
  // The cast allows navigation by a plain string, so the compiler does not check that the page
  // name is registered.
  const navigation = useNavigation() as unknown as { navigate: (name: string) => void };
  const [isDrawn, setDrawn] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setDrawn(true));
    // Leaving before the frame fires cancels it, so no state is set on an unmounted bell.
    return () => cancelAnimationFrame(frame);
  }, []);
  // Both values the callback reads are listed as dependencies: the flag makes it run again once
  // drawn, and a change of customer switches to that customer's count.
  const unread = useStream(() => (isDrawn ? unreadCountStream(uid) : null), [uid, isDrawn]);
  // A count that has not arrived is treated as 0, which gives an empty text and so no bubble; 100
  // would read "99+".
  const badge = unreadBadge(unread.data ?? 0);
  const label = badge ? `Мэдэгдэл, ${badge} уншаагүй` : 'Мэдэгдэл';
  return (
    <Pressable
      testID="home.bell.button"
      accessibilityRole="button"
      accessibilityLabel={label}
      {...({ title: label } as object)}
      onPress={() => navigation.navigate(NOTIFICATIONS_PAGE)}
      style={{
        width: 44,
        height: 44,
        borderRadius: 22,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: palette.card,
        marginLeft: 8,
      }}
    >
      <MaterialCommunityIcons name={badge ? 'bell-badge-outline' : 'bell-outline'} size={24} color={palette.text} />
      {badge ? (
        <View
          style={{
            position: 'absolute',
            top: 2,
            right: 0,
            minWidth: 18,
            height: 18,
            paddingHorizontal: 4,
            borderRadius: 9,
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: palette.danger,
          }}
        >
          <Text testID="home.bell.count" style={{ ...body(11, '700'), color: palette.onBrand }}>
            {badge}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
}
