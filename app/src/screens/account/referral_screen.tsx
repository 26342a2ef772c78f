/*
 * Lets a customer share an invitation code, follow progress to the next reward, enter an inviter's
 * code and request a payout. The backend's summary is normalised once on load and handed to three
 * presentational cards, which report presses back through callbacks. The screen component owns the
 * requests, the busy flags and the dialog. Entering a code and requesting a payout both end by
 * reloading the summary, so the figures come from the backend and are not adjusted locally. Since
 * the page can be closed during a request, state is set after an await only if the component is
 * still mounted.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import React, { useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, Text, View } from 'react-native';
import { Button, Divider, IconButton } from 'react-native-paper';

import { applyReferral, loadReferralSummary, requestRefPayout } from '../../data/referral';
import { ts } from '../../data/refs';
import { money, ymd } from '../../data/loan_math';
import { clipboard } from '../../platform/clipboard';
import { shareText } from '../../platform/share';
import { OV, useAppTheme } from '../../ui/theme';
import { BusyButton } from '../../ui/busy_button';
import { confirm } from '../../ui/confirm_dialog';
import { showMessage } from '../../ui/messenger';
import { openForResult } from '../../ui/page_result';
import { TextPromptDialog } from '../../ui/text_prompt_dialog';
import { useLatestLoad } from '../../ui/use_latest_load';
import { useMounted } from '../../ui/use_mounted';
import { body } from '../home/body_type';
import { PLACEHOLDER_PAGE, TARGET_TITLES } from '../home/home_targets';
import { PageBar } from '../home/page_bar';
import { referralError } from './referral_codes';
import { inviteMessage, progressOf, readSummary, type ReferralSummary } from './referral_values';

/**
 * Just the part of the navigation object used here. The listener and state methods are optional,
 * so getState has to be called with a fallback.
 */
interface Navigator {
  navigate: (name: never, params?: never) => void;
  addListener?: (event: 'focus', callback: () => void) => () => void;
  getState?: () => { routeNames?: readonly string[] } | undefined;
}

export interface ReferralScreenProps {
  route?: { params?: { profile?: Record<string, unknown> } };
}

// The customer's invitations: the own code to share, progress to the next reward, the friends,
// entering an inviter's code and asking for the earned reward to be paid out.
export function ReferralScreen({ route }: ReferralScreenProps) {
  const { palette } = useAppTheme();
  const navigation = useNavigation() as unknown as Navigator;
  const isMounted = useMounted();
  // Raw backend data passes through readSummary before it is stored, so the cards can rely on
  // whole numbers, a target of at least 1 and a list that is an array.
  const summary = useLatestLoad(async () => readSummary(await loadReferralSummary()));
  // Each action has its own flag, so a running payout shows only on the payout button and a code
  // being applied only in the dialog.
  const [isPaying, setPaying] = useState(false);
  const [isAsking, setAsking] = useState(false);
  const [isApplying, setApplying] = useState(false);
  const [isPulling, setPulling] = useState(false);

  // The pull indicator has its own flag instead of using the load's isLoading, so reloads after a
  // payout or an entered code don't make it appear.
  const pull = async () => {
    setPulling(true);
    await summary.reload();
    if (isMounted()) setPulling(false);
  };

  const copyCode = async (code: string) => {
    try {
      await clipboard.copy(code);
      showMessage('Код хуулагдлаа');
    } catch {
      // When the clipboard refuses, the message shows the code itself, so the customer can still
      // read it and write it down.
      showMessage(code);
    }
  };

  // Tries the platform's sharing first. A message is needed only when the outcome is "copied",
  // because then nothing else on the screen tells the customer that the text went to the
  // clipboard.
  const share = async (code: string) => {
    const text = inviteMessage(code);
    try {
      const outcome = await shareText(text, 'Lumeno урилга');
      if (outcome === 'copied') showMessage('Урилгын мессеж хуулагдлаа');
    } catch {
      // The inner try keeps a clipboard failure from rejecting the promise, which the button's
      // handler discards without a catch.
      try {
        await clipboard.copy(text);
      } catch {
        // nothing more to try; the message below still tells what happened
      }
      showMessage('Урилгын мессеж хуулагдлаа');
    }
  };

  // Submits the text of the code dialog. Blank input closes the dialog without a request or a
  // reload. Otherwise the dialog stays open and busy until the answer comes, then closes whether
  // the code was accepted, refused or the call failed.
  const enterCode = async (typed: string) => {
    // The dialog may hand over surrounding blanks: " LM777 " is sent as "LM777".
    const code = typed.trim();
    if (code === '') {
      setAsking(false);
      return;
    }
    setApplying(true);
    try {
      const status = await applyReferral(code);
      if (!isMounted()) return;
      // referralError gives null only for "ok", so the success text is used in that case alone;
      // every other status brings its own message or the general failure one.
      showMessage(referralError(status) ?? 'Урилгын код амжилттай бүртгэгдлээ');
    } catch {
      if (isMounted()) showMessage('Код оруулж чадсангүй');
    }
    // Checked again because the catch branch also arrives here, possibly after the page was
    // closed.
    if (!isMounted()) return;
    setApplying(false);
    setAsking(false);
    void summary.reload();
  };

  // Asks for confirmation with the available amount, then sends the request. The request itself
  // carries no amount: the figure in the dialog comes from the last loaded summary, and the
  // backend decides what is paid.
  const payout = async (s: ReferralSummary) => {
    const isSure = await confirm({
      title: 'Урамшуулал татах',
      message: `${money(s.available)}-г таны бүртгэлтэй дансанд шилжүүлэх хүсэлт илгээх үү?`,
      action: 'Илгээх',
      testID: 'referral.payout',
    });
    // The page may have gone away while the dialog was open, so a confirmation alone isn't enough
    // to continue.
    if (!isSure || !isMounted()) return;
    // Set only after the confirmation, so the button doesn't look busy while the customer is still
    // deciding.
    setPaying(true);
    try {
      const result = await requestRefPayout();
      if (!isMounted()) return;
      if (result === 'ok') showMessage('Хүсэлт илгээгдлээ. Удахгүй таны дансанд шилжүүлнэ.');
      else if (result === 'nobank') {
        showMessage('Эхлээд мөнгө хүлээн авах дансаа бүртгүүлнэ үү.');
        // Awaited inside the try, so the button stays busy and the reload below waits until the
        // customer returns from the account page. An error while opening it ends in the same
        // failure message as a failed request.
        await openBankScreen();
      } else showMessage('Татах боломжтой урамшуулал алга.');
    } catch {
      if (isMounted()) showMessage('Илгээж чадсангүй. Дахин оролдоно уу.');
    }
    if (!isMounted()) return;
    // Runs for every answer as well as for a failure, as long as the page is mounted; without it
    // the button would stay busy.
    setPaying(false);
    void summary.reload();
  };

  // Waits until the payout account screen is closed.
  const openBankScreen = async () => {
    const params = { profile: route?.params?.profile ?? {} };
    // With no getState or no state the list is empty, which leads to the placeholder page instead
    // of a navigation to an unregistered route.
    const routeNames = navigation.getState?.()?.routeNames ?? [];
    if (!routeNames.includes('BankScreen')) {
      // Plain navigation gives no result to wait for, so on this path the caller goes on to its
      // reload at once.
      navigation.navigate(PLACEHOLDER_PAGE as never, { title: TARGET_TITLES.BankScreen } as never);
      return;
    }
    await openForResult(navigation, 'BankScreen', params);
  };

  // The data decides what is drawn: the full-page indicator needs both no data and a running load,
  // and the retry view needs no data and no load. When a summary is present the cards are drawn
  // even if a load is running.
  const s = summary.data;
  return (
    <View testID="referral.screen" style={{ flex: 1, backgroundColor: palette.background }}>
      <PageBar title="Найзаа урих" testID="referral.bar" />
      {!s && summary.isLoading ? (
        <View testID="referral.loading" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
          <ActivityIndicator color={palette.brand} size="large" />
        </View>
      ) : !s ? (
        <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 }}>
          <Text style={{ ...body(15), color: palette.muted }}>Уншиж чадсангүй</Text>
          <Button testID="referral.retry.button" textColor={palette.brand} onPress={() => void summary.reload()}>
            Дахин оролдох
          </Button>
        </View>
      ) : (
        <ScrollView
          contentContainerStyle={{ padding: 16, gap: 14, paddingBottom: 40 }}
          refreshControl={
            <RefreshControl refreshing={isPulling} onRefresh={() => void pull()} colors={[palette.brand]} tintColor={palette.brand} />
          }
        >
          <InviteCard s={s} onCopy={() => void copyCode(s.code)} onShare={() => void share(s.code)} />
          <ProgressCard s={s} isPaying={isPaying} onPayout={() => void payout(s)} />
          <FriendsCard s={s} />
          {s.canEnterCode ? (
            <BusyButton
              testID="referral.enter.button"
              label="Намайг урьсан хүний кодыг оруулах"
              variant="outlined"
              onPress={() => setAsking(true)}
            />
          ) : null}
          <Text testID="referral.terms" style={{ ...body(12), color: palette.muted, lineHeight: 18 }}>
            {`Нөхцөл: Найз тань шинээр бүртгүүлэхдээ (эсвэл бүртгүүлснээс хойш ${s.joinDays} хоногийн дотор) таны кодыг оруулсан байх ёстой. Нэг хүн зөвхөн нэг удаа тоологдоно. Хуурамч бүртгэл илэрвэл урамшууллыг цуцална. Урамшууллыг таны бүртгэлтэй дансанд шилжүүлнэ.`}
          </Text>
        </ScrollView>
      )}
      <TextPromptDialog
        visible={isAsking}
        title="Урилгын код оруулах"
        placeholder="LMXXXXX"
        autoCapitalize="characters"
        autoFocus
        action="Оруулах"
        isBusy={isApplying}
        testID="referral.code"
        onSubmit={(text) => void enterCode(text)}
        onCancel={() => setAsking(false)}
      />
    </View>
  );
}

/**
 * Shows the offer and the customer's code. A switched-off programme disables only the share
 * button; copying the code stays possible. Target and reward come from the summary, so the
 * headline follows the backend's terms.
 */
function InviteCard({ s, onCopy, onShare }: { s: ReferralSummary; onCopy: () => void; onShare: () => void }) {
  const { palette } = useAppTheme();
  return (
    <View testID="referral.invite.card" style={{ backgroundColor: palette.brand, borderRadius: 20, padding: 18, gap: 10 }}>
      <MaterialCommunityIcons name="gift-outline" size={32} color={palette.accent} />
      <Text
        testID="referral.headline"
        style={OV.display(20, { color: palette.onBrand })}
      >{`${s.target} найзаа урь — ${money(s.reward)} ав!`}</Text>
      <Text style={{ ...body(13), color: palette.onBrand, opacity: 0.9 }}>
        {`Урьсан найз тань бүртгүүлж, эрх шалгах хураамжаа төлөх эсвэл анхны зээлээ авмагц тоологдоно. Найз ${s.target} тоологдох бүрт ${money(s.reward)}.`}
      </Text>
      <Text style={{ ...body(12), color: palette.onBrand, opacity: 0.8 }}>Таны урилгын код</Text>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
        <View style={{ flex: 1, borderWidth: 2, borderColor: palette.accent, borderRadius: 12, paddingVertical: 10, alignItems: 'center' }}>
          <Text testID="referral.code.text" style={[OV.display(22, { color: palette.onBrand }), { letterSpacing: 3 }]}>
            {s.code}
          </Text>
        </View>
        <IconButton
          testID="referral.copy.button"
          icon="content-copy"
          iconColor={palette.onBrand}
          accessibilityLabel="Хуулах"
          onPress={onCopy}
        />
      </View>
      <BusyButton testID="referral.share.button" label="Найздаа илгээх" variant="accent" disabled={!s.isEnabled} onPress={onShare} />
    </View>
  );
}

/**
 * One label and value line. isStrong enlarges and colours the value, used for the amount that can
 * be withdrawn.
 */
function Row({ label, value, isStrong, testID }: { label: string; value: string; isStrong?: boolean; testID?: string }) {
  const { palette } = useAppTheme();
  return (
    <View style={{ flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 4 }}>
      <Text style={{ ...body(14), color: palette.secondaryText }}>{label}</Text>
      <Text testID={testID} style={isStrong ? { ...body(18, '700'), color: palette.accent } : { ...body(14, '600'), color: palette.text }}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Draws one box per friend needed and fills those reached in the current round. With 7 qualified
 * and a target of 5, progress is 2: the text reads 2 / 5, two boxes are filled and 3 friends
 * remain. With 5 qualified a new round begins at 0 / 5, so the row is never completely filled;
 * finished rounds show in the reward totals below.
 */
function ProgressCard({ s, isPaying, onPayout }: { s: ReferralSummary; isPaying: boolean; onPayout: () => void }) {
  const { palette } = useAppTheme();
  // Lies between 0 and target minus 1, so the remaining count shown below is at least 1.
  const progress = progressOf(s);
  // Amounts are whole numbers by now, so this means any positive amount. Zero or a negative one
  // disables the button and changes its label.
  const canPay = s.available >= 1;
  return (
    <View testID="referral.progress.card" style={{ backgroundColor: palette.card, borderRadius: 20, padding: 16, gap: 8 }}>
      <View style={{ flexDirection: 'row', justifyContent: 'space-between' }}>
        <Text style={{ ...body(15, '700'), color: palette.text }}>Дараагийн урамшуулал</Text>
        <Text testID="referral.progress.text" style={{ ...body(15, '700'), color: palette.text }}>{`${progress} / ${s.target}`}</Text>
      </View>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 6 }}>
        {Array.from({ length: s.target }, (_, i) => (
          <View
            key={i}
            testID={i < progress ? 'referral.box.filled' : 'referral.box.empty'}
            style={{
              flexGrow: 1,
              flexBasis: 36,
              maxWidth: 64,
              height: 40,
              borderRadius: 10,
              alignItems: 'center',
              justifyContent: 'center',
              backgroundColor: i < progress ? palette.accent : palette.neutralBg,
            }}
          >
            <MaterialCommunityIcons
              name={i < progress ? 'account' : 'account-outline'}
              size={20}
              color={i < progress ? palette.onAccent : palette.muted}
            />
          </View>
        ))}
      </View>
      <Text testID="referral.remaining.text" style={{ ...body(13), color: palette.secondaryText }}>
        {`Дахиад ${s.target - progress} найз тоологдвол ${money(s.reward)} урамшуулал авна.`}
      </Text>
      <Divider style={{ backgroundColor: palette.line, marginVertical: 4 }} />
      <Row label="Урьсан найз" value={String(s.invited)} testID="referral.invited" />
      <Row label="Тоологдсон" value={String(s.qualified)} testID="referral.qualified" />
      <Row label="Нийт урамшуулал" value={money(s.earned)} testID="referral.earned" />
      {s.requested > 0 ? <Row label="Шилжүүлэхээр хүлээгдэж буй" value={money(s.requested)} testID="referral.requested" /> : null}
      <Row label="Татах боломжтой" value={money(s.available)} isStrong testID="referral.available" />
      <BusyButton
        testID="referral.payout.button"
        label={canPay ? `${money(s.available)} дансандаа авах` : 'Татах урамшуулал алга'}
        disabled={!canPay}
        isBusy={isPaying}
        onPress={onPayout}
        style={{ marginTop: 6 }}
      />
    </View>
  );
}

/**
 * Lists the invited friends in the order of the summary, or a hint when there are none. Friends
 * carry no identifier, so the index serves as key; that suits rows which hold no state of their
 * own. A friend who has not qualified yet is shown as waiting for the fee or a loan.
 */
function FriendsCard({ s }: { s: ReferralSummary }) {
  const { palette } = useAppTheme();
  return (
    <View testID="referral.friends.card" style={{ backgroundColor: palette.card, borderRadius: 20, padding: 16, gap: 10 }}>
      <Text style={{ ...body(15, '700'), color: palette.text }}>Миний урьсан найзууд</Text>
      {s.list.length === 0 ? (
        <Text style={{ ...body(13), color: palette.muted }}>Одоохондоо урьсан найз алга. Кодоо хуваалцаарай!</Text>
      ) : (
        s.list.map((f, i) => (
          <View key={i} testID={`referral.friend.${i}`} style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
            <View
              style={{
                width: 36,
                height: 36,
                borderRadius: 18,
                alignItems: 'center',
                justifyContent: 'center',
                backgroundColor: f.isQualified ? palette.successBg : palette.neutralBg,
              }}
            >
              <MaterialCommunityIcons
                name={f.isQualified ? 'check' : 'timer-sand'}
                size={20}
                color={f.isQualified ? palette.success : palette.muted}
              />
            </View>
            <View style={{ flex: 1 }}>
              <Text style={{ ...body(14, '600'), color: palette.text }}>{f.name}</Text>
              <Text style={{ ...body(12), color: palette.muted }}>
                {f.isQualified ? 'Тоологдсон ✓' : 'Бүртгүүлсэн · хураамж/зээл хүлээгдэж байна'}
              </Text>
            </View>
            <Text style={{ ...body(12), color: palette.muted }}>{ymd(ts(f.date))}</Text>
          </View>
        ))
      )}
    </View>
  );
}
