/*
 * Shows a customer's notifications as a live list that grows a page at a time. The outer component
 * holds the row limit and passes the stream's data or error to a view that only draws and handles
 * taps. A tap starts the write that marks the notice read, then navigates by the notice's target;
 * the row itself changes only when new data arrives through the stream.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StackActions, useNavigation } from '@react-navigation/native';
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { markNoticeRead, NOTICE_PAGE, noticesStream, type Notice } from '../../data/notifications';
import { myUid } from '../../data/refs';
import { useStream } from '../../data/use_stream';
import { readFailureText } from '../../ui/failure_text';
import { useAppTheme } from '../../ui/theme';
import { body } from '../home/body_type';
import { PageBar } from '../home/page_bar';
import { noticeTarget, noticeTime } from './notice_values';

export const NOTIFICATIONS_TITLE = 'Мэдэгдэл';

/**
 * The two navigation calls this screen makes. The hook's result is cast to this shape, so the
 * compiler does not check page names or params against a route list.
 */
interface Navigator {
  navigate: (name: string, params?: Record<string, unknown>) => void;
  dispatch: (action: ReturnType<typeof StackActions.popToTop>) => void;
}

// "Мэдэгдэл": the customer's notifications, newest first, live. A tap marks one read and opens
// what it is about.
export function NotificationsScreen() {
  const uid = myUid();
  // The total number of notices asked for, not a page index: each press on the button adds
  // NOTICE_PAGE. A list as long as the limit is taken as a sign of more, so with exactly that many
  // notices the button still shows until the next, larger request comes back short.
  const [limit, setLimit] = useState(NOTICE_PAGE);
  const notices = useStream(() => noticesStream(uid, limit), [uid, limit]);
  return (
    <NotificationsView
      notices={notices.data}
      error={notices.error}
      hasMore={(notices.data?.length ?? 0) >= limit}
      onMore={() => setLimit((n) => n + NOTICE_PAGE)}
    />
  );
}

export function NotificationsView({
  notices,
  error,
  hasMore,
  onMore,
}: {
  /**
   * Undefined means nothing has arrived yet, while an empty array is a real answer and shows the
   * empty text. An error is drawn only while this is undefined, so a later failure leaves a list
   * already received on screen.
   */
  notices: Notice[] | undefined;
  error?: unknown;
  hasMore: boolean;
  onMore: () => void;
}) {
  const { palette } = useAppTheme();
  const navigation = useNavigation() as unknown as Navigator;
  const open = (notice: Notice) => {
    // Marking read is not waited for: the list shows it when the change arrives.
    if (!notice.isRead) void markNoticeRead(notice.id).catch(() => undefined);
    // The same function decides whether a row gets a chevron, so the arrow and the tap agree. A
    // notice without a target is still marked read but opens nothing.
    const target = noticeTarget(notice);
    if (target?.page === 'LoanDetailScreen') navigation.navigate(target.page, target.params);
    else if (target?.page === 'home') navigation.dispatch(StackActions.popToTop());
  };
  return (
    <View testID="notifications.screen" style={{ flex: 1, backgroundColor: palette.background }}>
      <PageBar title={NOTIFICATIONS_TITLE} testID="notifications.bar" />
      {notices === undefined && error ? (
        <Text style={{ ...body(14), color: palette.danger, padding: 16 }}>{readFailureText(error)}</Text>
      ) : notices === undefined ? (
        <ActivityIndicator color={palette.brand} style={{ marginTop: 32 }} />
      ) : notices.length === 0 ? (
        <Text testID="notifications.empty" style={{ ...body(14), color: palette.muted, padding: 16 }}>
          Одоогоор мэдэгдэл алга.
        </Text>
      ) : (
        <ScrollView contentContainerStyle={{ padding: 16, gap: 8, paddingBottom: 40 }}>
          {notices.map((n) => (
            <Pressable
              key={n.id}
              testID={`notifications.item.${n.id}`}
              accessibilityRole="button"
              accessibilityState={{ selected: !n.isRead }}
              onPress={() => open(n)}
              style={{ flexDirection: 'row', gap: 12, padding: 14, borderRadius: 14, backgroundColor: palette.card }}
            >
              <View style={{ width: 10, paddingTop: 6 }}>
                {n.isRead ? null : (
                  <View
                    testID={`notifications.item.${n.id}.unread`}
                    style={{ width: 10, height: 10, borderRadius: 5, backgroundColor: palette.brand }}
                  />
                )}
              </View>
              <View style={{ flex: 1, gap: 4 }}>
                <Text style={{ ...body(14, n.isRead ? '400' : '600'), color: palette.text }}>{n.text}</Text>
                <Text style={{ ...body(12), color: palette.muted }}>{noticeTime(n.createdAt)}</Text>
              </View>
              {noticeTarget(n) ? <MaterialCommunityIcons name="chevron-right" size={20} color={palette.muted} /> : null}
            </Pressable>
          ))}
          {hasMore ? (
            <Button testID="notifications.more.button" textColor={palette.brand} onPress={onMore}>
              Цааш үзэх
            </Button>
          ) : null}
        </ScrollView>
      )}
    </View>
  );
}
