import React, { useState } from 'react';
import { Text, View } from 'react-native';
import { Switch } from 'react-native-paper';

import { setSmsNews, smsNewsStream } from '../../data/notifications';
import { myUid } from '../../data/refs';
import { useStream } from '../../data/use_stream';
import { saveFailureText } from '../../ui/failure_text';
import { showMessage } from '../../ui/messenger';
import { useAppTheme } from '../../ui/theme';
import { useMounted } from '../../ui/use_mounted';
import { body } from '../home/body_type';
import { Card, InfoPage, Muted } from '../account/info_frame';

// The "Мэдэгдэл" settings of the menu: status news by text on or off. Reminders before a due
// date and overdue notices always come by text, so the screen says so rather than offering it.
export function NotificationSettingsScreen() {
  const { palette } = useAppTheme();
  const isMounted = useMounted();
  const uid = myUid();
  const stored = useStream(() => smsNewsStream(uid), [uid]);
  // The switch follows a tap at once; the stream brings the stored value back.
  const [pending, setPending] = useState<boolean | null>(null);
  const isOn = pending ?? stored.data ?? true;

  const toggle = async (next: boolean) => {
    setPending(next);
    try {
      await setSmsNews(next);
    } catch (e) {
      if (isMounted()) showMessage(saveFailureText(e));
    } finally {
      if (isMounted()) setPending(null);
    }
  };

  return (
    <InfoPage title="Мэдэгдэл" testID="notification.settings" isReady={stored.data !== undefined || stored.error !== undefined}>
      <Card>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
          <View style={{ flex: 1, gap: 4 }}>
            <Text style={{ ...body(15, '600'), color: palette.text }}>Зээлийн мэдээг SMS-ээр авах</Text>
            <Muted>Хүсэлт шийдвэрлэгдсэн, зээл олгогдсон, төлөлт бүртгэгдсэн, зээл хаагдсан тухай.</Muted>
          </View>
          <Switch testID="notification.settings.sms.switch" value={isOn} onValueChange={(v) => void toggle(v)} color={palette.brand} />
        </View>
      </Card>
      <Muted>Төлөх хугацааны сануулга болон хугацаа хэтэрсэн тухай мэдэгдэл SMS-ээр байнга ирнэ.</Muted>
    </InfoPage>
  );
}
