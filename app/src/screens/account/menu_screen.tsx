import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StackActions, useNavigation } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { SegmentedButtons } from 'react-native-paper';

import { Bio, BioSwitchTile } from '../../biometric';
import { signOut } from '../../data/auth';
import { isNetworkError } from '../../data/errors';
import { setThemeMode, useAppTheme, type ThemeMode } from '../../theme';
import { confirm } from '../../ui/confirm_dialog';
import { showMessage } from '../../ui/messenger';
import { useMounted } from '../../ui/use_mounted';
import { body } from '../home/body_type';
import { PageBar } from '../home/page_bar';
import { openPage } from './open_page';

// The customer's menu. For now it carries the settings that need no screen of their own
// (fingerprint sign-in, the theme) and signing out; the account screens join it later.
export function MenuDrawer() {
  const { palette, mode } = useAppTheme();
  const navigation = useNavigation();
  const isMounted = useMounted();
  // The fingerprint card is drawn only where the device offers fingerprint sign-in.
  const [hasBio, setHasBio] = useState(false);
  useEffect(() => {
    void Bio.available().then((available) => isMounted() && setHasBio(available));
  }, [isMounted]);

  const askSignOut = async () => {
    const isSure = await confirm({ title: 'Гарах уу?', action: 'Гарах', testID: 'menu.signout.dialog' });
    if (!isSure) return;
    navigation.dispatch(StackActions.popToTop());
    try {
      await signOut();
    } catch (e) {
      showMessage(isNetworkError(e) ? 'Интернэт холболтоо шалгана уу' : String((e as Error).message));
    }
  };

  return (
    <View style={{ flex: 1, backgroundColor: palette.background }}>
      <PageBar title="Цэс" testID="menu.bar" />
      <ScrollView contentContainerStyle={{ padding: 16, gap: 16 }}>
        {hasBio && (
          <View style={{ borderRadius: 16, backgroundColor: palette.card, overflow: 'hidden' }}>
            <BioSwitchTile />
          </View>
        )}
        {/* Until the full menu arrives: the signed contracts. */}
        <Pressable
          testID="menu.contracts.button"
          accessibilityRole="button"
          onPress={() => openPage(navigation, 'ContractsScreen')}
          style={{ flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16, borderRadius: 16, backgroundColor: palette.card }}
        >
          <MaterialCommunityIcons name="file-document-outline" size={22} color={palette.brand} />
          <Text style={{ ...body(15, '600'), color: palette.text }}>Цахим гэрээ</Text>
        </Pressable>
        <Text style={{ ...body(13, '600'), color: palette.muted }}>Харагдах байдал</Text>
        <SegmentedButtons
          value={mode}
          onValueChange={(value) => void setThemeMode(value as ThemeMode)}
          buttons={[
            { value: 'system', label: 'Систем', testID: 'menu.theme.system' },
            { value: 'light', label: 'Цайвар', testID: 'menu.theme.light' },
            { value: 'dark', label: 'Бараан', testID: 'menu.theme.dark' },
          ]}
        />
        <Pressable
          testID="menu.signout.button"
          accessibilityRole="button"
          onPress={() => void askSignOut()}
          style={{ flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16, borderRadius: 16, backgroundColor: palette.card }}
        >
          <MaterialCommunityIcons name="logout" size={22} color={palette.warning} />
          <Text style={{ ...body(15, '600'), color: palette.warning }}>Гарах</Text>
        </Pressable>
        <Text style={{ ...body(12), color: palette.muted, textAlign: 'center' }}>Lumeno · Хэрэгтэй зээлээ хэдхэн хоромд</Text>
      </ScrollView>
    </View>
  );
}
