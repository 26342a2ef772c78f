/*
 * Shows the account menu, as a bare panel or inside a drawer over the home screen, and carries out
 * the actions that need no page: the deletion request, signing out and the theme choice. The live
 * profile document feeds the name card, the title of the delete row and the params of some pages.
 * Rows hand a page name to onOpen, and the drawer answers by replacing itself with that page. A
 * deletion request is checked against the profile, confirmed and written; the stream then brings
 * the stored value back to the panel.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StackActions, useNavigation } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, useWindowDimensions, View } from 'react-native';
import { IconButton, SegmentedButtons } from 'react-native-paper';

import { BioSwitchTile } from './bio_switch_tile';
import { Bio } from '../../device/biometric';
import { signOut } from '../../data/auth';
import { myUid, userRef } from '../../data/refs';
import { useStream } from '../../data/use_stream';
import { setThemeMode, useAppTheme, type ThemeMode } from '../../ui/theme';
import { confirm } from '../../ui/confirm_dialog';
import { failureText } from '../../ui/failure_text';
import { showMessage } from '../../ui/messenger';
import { useMounted } from '../../ui/use_mounted';
import { body } from '../home/body_type';
import { PLACEHOLDER_PAGE } from '../home/home_targets';
import { Avatar, fullName, Group, type MenuEntry } from './menu_parts';

/**
 * The fields are untyped, so code here tests a value's type or presence before using it.
 */
type Profile = Record<string, unknown>;

// Titles of the pages the menu opens, for the stand-in of a page not on the stack yet.
const PAGE_TITLES: Record<string, string> = {
  ProfileScreen: 'Профайл',
  ProfileInfoScreen: 'Хувийн мэдээлэл',
  IdPhotosScreen: 'Иргэний үнэмлэх',
  BankScreen: 'Зээл хүлээн авах данс',
  ContractsScreen: 'Цахим гэрээ',
  NotificationSettingsScreen: 'Мэдэгдэл',
  SetPasswordScreen: 'Нууц үг солих',
  ReferralScreen: 'Найзаа урих',
  FaqScreen: 'Түгээмэл асуулт',
  ContactScreen: 'Холбоо барих',
  LegalScreen: 'Эрх зүйн мэдээлэл',
};

/**
 * The part of the navigation object used here. getState is optional; without it no route counts as
 * registered and the drawer opens the placeholder page.
 */
interface Navigator {
  dispatch: (action: ReturnType<typeof StackActions.replace>) => void;
  goBack: () => void;
  getState?: () => { routeNames?: readonly string[] } | undefined;
}

// The local time as ISO-8601 text without a zone designator.
export function localIsoNow(now: Date = new Date()): string {
  // Pads with zeros on the left: hour 9 becomes "09" and, with a width of 3, 45 milliseconds
  // become "045". getMonth counts from 0, hence the + 1 for the month below.
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(now.getFullYear(), 4)}-${p(now.getMonth() + 1)}-${p(now.getDate())}` +
    `T${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}`
  );
}

export const DELETE_TEXT =
  'Таны бүртгэл, хувийн мэдээлэл, иргэний үнэмлэхний зураг устгагдана. Идэвхтэй зээлтэй бол эхлээд зээлээ бүрэн төлөх шаардлагатай. Хаагдсан зээлийн түүхийг хуулийн дагуу хадгална.\n\nХүсэлтийг ажлын 1–3 хоногт шийдвэрлэнэ.';

/**
 * Anything but undefined, null or an empty string counts as a request; the value is not checked to
 * be a time.
 */
function hasDeleteRequest(profile: Profile): boolean {
  const v = profile.deleteRequestedAt;
  return v !== undefined && v !== null && v !== '';
}

// The account-deletion request: asked once, then only reported as sent.
export async function requestDelete(profile: Profile, isShown: () => boolean = () => true): Promise<boolean> {
  // Comes before the dialog, so a customer who has already asked is told so and the stored time is
  // not overwritten. The false returned means that nothing was written by this call, not that no
  // request exists.
  if (hasDeleteRequest(profile)) {
    showMessage('Хүсэлт илгээгдсэн байна. Бид удахгүй шийдвэрлэнэ.');
    return false;
  }
  // Waits for the customer's answer; nothing has been written up to here.
  const isSure = await confirm({
    icon: 'account-remove',
    title: 'Бүртгэлээ устгах уу?',
    message: DELETE_TEXT,
    action: 'Хүсэлт илгээх',
    isWarning: true,
    testID: 'menu.delete',
  });
  // Backing out of the dialog ends without a message.
  if (!isSure) return false;
  try {
    // Names a single field, and myUid is called inside the try, so an error thrown there is
    // reported like a failed write.
    await userRef(myUid()).update({ deleteRequestedAt: localIsoNow() });
    // isShown is asked after the write because the menu may have closed meanwhile. That silences
    // the message only; the result is still true, as the request is stored.
    if (isShown()) showMessage('Бүртгэл устгах хүсэлт илгээгдлээ.');
    return true;
  } catch {
    // The false result leaves the caller's state as it was, so the customer can try again.
    if (isShown()) showMessage('Илгээж чадсангүй. Дахин оролдоно уу.');
    return false;
  }
}

// The menu's content: the profile card and the groups of entries.
export function MenuPanel({ onOpen }: { onOpen: (page: string, params?: Record<string, unknown>) => void }) {
  const { palette, mode } = useAppTheme();
  const navigation = useNavigation() as unknown as Navigator;
  const isMounted = useMounted();
  // Also the dependency of the stream below, which ties the subscription to this customer's
  // document.
  const uid = myUid();
  const doc = useStream(() => userRef(uid).snapshots(), [uid]);
  // Empty until the first snapshot arrives, so the card starts with the fallback title, "?" for
  // initials and no phone.
  const profile: Profile = doc.data?.data ?? {};
  // The fingerprint card is drawn only where the device offers fingerprint sign-in.
  const [hasBio, setHasBio] = useState(false);
  // Set the moment a deletion request is written, before the profile stream shows it.
  const sentDelete = useRef(false);
  // The answer comes asynchronously; isMounted is checked first so that state is not set on a
  // panel that has gone.
  useEffect(() => {
    void Bio.available().then((available) => isMounted() && setHasBio(available));
  }, [isMounted]);

  // May be empty: the card then shows its fallback title, while Avatar receives the empty name and
  // shows "?".
  const name = fullName(profile);
  // Follows the stream alone, so the delete row changes its title once the stored field arrives,
  // not at the moment of the press.
  const isDeleteRequested = hasDeleteRequest(profile);

  const askDelete = async () => {
    const shown = sentDelete.current ? { ...profile, deleteRequestedAt: 'sent' } : profile;
    // Set on a true result only; a refused dialog or a failed write leaves the ref as it was. A
    // ref suffices because nothing drawn depends on it.
    if (await requestDelete(shown, isMounted)) sentDelete.current = true;
  };

  const askSignOut = async () => {
    const isSure = await confirm({ title: 'Гарах уу?', action: 'Гарах', testID: 'menu.signout.dialog' });
    if (!isSure) return;
    // Goes back to the first page of the stack before signing out, so the menu and other pages
    // above the root are not left open over a signed-out session. The cast is needed because
    // Navigator types dispatch for replace actions.
    navigation.dispatch(StackActions.popToTop() as never);
    try {
      await signOut();
    } catch (e) {
      // Shown without an isMounted check: the menu has already been popped by now, and the failure
      // still has to reach the customer.
      showMessage(failureText(e, 'Гарч чадсангүй'));
    }
  };

  // Builds an ordinary row that opens a page. Rows with an action of their own, deletion and
  // sign-out, are written out as plain objects instead.
  const entry = (testID: string, icon: MenuEntry['icon'], title: string, page: string, params?: Record<string, unknown>): MenuEntry => ({
    testID,
    icon,
    title,
    // Params are captured at render, so pages given the profile receive it as of the last snapshot
    // drawn and do not follow later changes through this object.
    onPress: () => onOpen(page, params),
  });

  return (
    <ScrollView testID="menu.panel" contentContainerStyle={{ padding: 16, gap: 16, paddingBottom: 32 }}>
      <Pressable
        testID="menu.profile.card"
        accessibilityRole="button"
        onPress={() => onOpen('ProfileScreen')}
        style={{ flexDirection: 'row', alignItems: 'center', gap: 14, padding: 16, borderRadius: 18, backgroundColor: palette.brand }}
      >
        <Avatar name={name} testID="menu.avatar" />
        <View style={{ flex: 1 }}>
          <Text testID="menu.profile.name" style={{ ...body(16, '700'), color: palette.onBrand }}>
            {name || 'Миний профайл'}
          </Text>
          <Text style={{ ...body(13), color: palette.onBrand, opacity: 0.85 }}>
            {typeof profile.phone === 'string' ? profile.phone : ''}
          </Text>
        </View>
        <MaterialCommunityIcons name="chevron-right" size={22} color={palette.onBrand} />
      </Pressable>

      <Group
        title="Миний бүртгэл"
        entries={[
          entry('menu.profile', 'account-outline', 'Профайл', 'ProfileScreen'),
          entry('menu.info', 'card-account-details-outline', 'Хувийн мэдээлэл', 'ProfileInfoScreen', { profile }),
          entry('menu.idphotos', 'badge-account-horizontal-outline', 'Иргэний үнэмлэх', 'IdPhotosScreen'),
          entry('menu.bank', 'bank-outline', 'Зээл хүлээн авах данс', 'BankScreen', { profile }),
          entry('menu.contracts', 'file-document-outline', 'Цахим гэрээ', 'ContractsScreen'),
          entry('menu.notifications', 'bell-outline', 'Мэдэгдэл', 'NotificationSettingsScreen'),
        ]}
      />
      <Group
        title="Аюулгүй байдал"
        entries={[
          entry('menu.password', 'lock-outline', 'Нууц үг солих', 'SetPasswordScreen', { isChange: true }),
          {
            testID: 'menu.delete',
            icon: 'account-remove-outline',
            title: isDeleteRequested ? 'Бүртгэл устгах хүсэлт илгээсэн' : 'Бүртгэлээ устгах',
            isWarning: true,
            onPress: () => void askDelete(),
          },
        ]}
      />
      {hasBio ? (
        <View style={{ borderRadius: 16, backgroundColor: palette.card, overflow: 'hidden' }}>
          <BioSwitchTile />
        </View>
      ) : null}
      <View style={{ gap: 8 }}>
        <Text style={{ ...body(12, '700'), color: palette.muted, marginLeft: 4 }}>Харагдах байдал</Text>
        <SegmentedButtons
          value={mode}
          onValueChange={(value) => void setThemeMode(value as ThemeMode)}
          buttons={[
            { value: 'system', label: 'Систем', testID: 'menu.theme.system' },
            { value: 'light', label: 'Цайвар', testID: 'menu.theme.light' },
            { value: 'dark', label: 'Бараан', testID: 'menu.theme.dark' },
          ]}
        />
      </View>
      <Group
        title="Тусламж"
        entries={[
          entry('menu.referral', 'gift-outline', 'Найзаа урих · урамшуулал', 'ReferralScreen', { profile }),
          entry('menu.faq', 'help-circle-outline', 'Түгээмэл асуулт, хариулт', 'FaqScreen'),
          entry('menu.contact', 'face-agent', 'Холбоо барих', 'ContactScreen'),
        ]}
      />
      <Group
        title="Эрх зүйн мэдээлэл"
        entries={[
          entry('menu.privacy', 'shield-lock-outline', 'Нууцлалын бодлого', 'LegalScreen', { kind: 'privacy' }),
          entry('menu.terms', 'file-document-edit-outline', 'Үйлчилгээний нөхцөл', 'LegalScreen', { kind: 'terms' }),
        ]}
      />
      <Group
        entries={[{ testID: 'menu.signout.button', icon: 'logout', title: 'Гарах', isWarning: true, onPress: () => void askSignOut() }]}
      />
      <Text style={{ ...body(12), color: palette.muted, textAlign: 'center' }}>Lumeno · Хэрэгтэй зээлээ хэдхэн хоромд</Text>
    </ScrollView>
  );
}

// The menu as a drawer over the home screen: 86 % of the width, rounded outer corners. Opening
// an entry's page closes the drawer first, so the page lands on top of the home screen.
export function MenuDrawer() {
  const { palette } = useAppTheme();
  const navigation = useNavigation() as unknown as Navigator;
  const { width } = useWindowDimensions();

  // The navigator of the panel's rows. replace swaps the drawer's own route for the page in one
  // action, so Back from the page leads to what lay under the drawer, not to the drawer.
  const open = (page: string, params?: Record<string, unknown>) => {
    // The names the current navigator knows; an unknown state gives an empty list.
    const routeNames = navigation.getState?.()?.routeNames ?? [];
    // Replacing with a name the navigator does not know would not open anything, so such a page
    // gets the placeholder instead. That receives just a title, for example "Холбоо барих" for
    // ContactScreen, and the entry's params are dropped.
    if (routeNames.includes(page)) navigation.dispatch(StackActions.replace(page, params));
    else navigation.dispatch(StackActions.replace(PLACEHOLDER_PAGE, { title: PAGE_TITLES[page] ?? '' }));
  };

  return (
    <View testID="menu.drawer" style={{ flex: 1, flexDirection: 'row' }}>
      <View
        style={{
          width: '86%',
          maxWidth: Math.max(320, width * 0.86),
          backgroundColor: palette.background,
          borderTopRightRadius: 24,
          borderBottomRightRadius: 24,
          overflow: 'hidden',
        }}
      >
        <View
          style={{
            flexDirection: 'row',
            alignItems: 'center',
            justifyContent: 'space-between',
            paddingLeft: 20,
            paddingRight: 4,
            paddingTop: 8,
            height: 60,
          }}
        >
          <Text style={{ ...body(20, '700'), color: palette.text }}>Цэс</Text>
          <IconButton
            testID="menu.close.button"
            icon="close"
            accessibilityLabel="Хаах"
            iconColor={palette.text}
            onPress={() => navigation.goBack()}
          />
        </View>
        <MenuPanel onOpen={open} />
      </View>
      <Pressable
        testID="menu.backdrop"
        accessibilityLabel="Хаах"
        onPress={() => navigation.goBack()}
        style={{ flex: 1, backgroundColor: palette.text, opacity: 0.35 }}
      />
    </View>
  );
}
