import React, { useContext, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppUpdate } from '../device/app_update';
import { hasPassword, passwordResetPending, useAuthUser, useObservable, type AuthUser } from '../data/auth';
import { currentUser } from '../data/client';
import { primeSignedInReads, refreshTick, userRef } from '../data/refs';
import { useStream } from '../data/use_stream';
import { BODY_FAMILY, typeface } from '../ui/fonts';
import { FirstPageContext } from './first_page_context';
import { screenContext } from './screen_context';
import { keepInvitationRef } from '../screens/account/referral_codes';
import { TextButton } from '../screens/auth/auth_inputs';
import { PhoneScreen } from '../screens/auth/phone_screen';
import { useAppTheme } from '../ui/theme';
import { useStandInForConnectionBanner } from '../ui/connection_banner';
import { failureText } from '../ui/failure_text';
import { lazyComponent, preloadWhenIdle } from '../ui/lazy_page';
import { Loading } from '../ui/loading';

// Only the sign-in screen is in the first script a browser runs; the screens after it load
// beside it (right away for a customer already signed in, after the first frame otherwise),
// with the navigation library's hooks they use.
const withNavigation = () => import('./with_navigation').then((m) => m.withFirstPageNavigation);
const HomeScreen = lazyComponent(() =>
  Promise.all([import('../screens/home/home_screen'), withNavigation()]).then(([m, wrap]) => wrap(m.HomeScreen)),
);
const RegisterScreen = lazyComponent(() =>
  Promise.all([import('../screens/auth/register_screen'), withNavigation()]).then(([m, wrap]) => wrap(m.RegisterScreen)),
);
const SetPasswordScreen = lazyComponent(() =>
  Promise.all([import('../screens/auth/set_password_screen'), withNavigation()]).then(([m, wrap]) => wrap(m.SetPasswordScreen)),
);

/**
 * Start-up, once a stored session is restored and before the app root is drawn: the home
 * screen's code and its reads go out at once, beside the rest of start-up. Settles when both
 * are in (or failed), at once for anybody not bound for the home screen. The registration
 * screen (a signed-in customer without a profile, rare) loads when the page is idle.
 */
export function startFirstScreen(): Promise<void> {
  const user = currentUser();
  if (!user || !hasPassword(user) || passwordResetPending.value) return Promise.resolve();
  return Promise.all([HomeScreen.preload(), primeSignedInReads(user.id)]).then(() => undefined);
}

const CONNECT_FAILED = 'Холбогдож чадсангүй';

// The page names the failure in the app's own words: the connection, or the backend's refusal by
// its Mongolian text or its code — never the backend's English message.
function connectionErrorText(error: unknown): string {
  const text = failureText(error, CONNECT_FAILED);
  return text.startsWith(CONNECT_FAILED) ? text : `${CONNECT_FAILED}: ${text}`;
}

function ConnectionError({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const { palette } = useAppTheme();
  // This page already tells of the connection.
  useStandInForConnectionBanner();
  return (
    <View testID="gate.error.page" style={[styles.centre, { backgroundColor: palette.background }]}>
      <Text style={[typeface(BODY_FAMILY, '400'), styles.errorText, { color: palette.text }]}>{connectionErrorText(error)}</Text>
      <TextButton testID="gate.retry.button" label="Дахин оролдох" onPress={onRetry} />
    </View>
  );
}

// Follows the customer's profile document. Mounted under the user's id, so
// another user on the same device always gets a stream of their own; within
// one user a refresh or a retry re-subscribes while the last state (data or
// error) stays on screen until the new subscription delivers. Once a profile
// has arrived a failure of the stream keeps the screen it drew (the stream
// rejoins by itself and reads the profile afresh), so a dropped connection
// loses neither the tab nor the scroll position; the error page is for a gate
// that has never had a profile.
function ProfileGate({ user }: { user: AuthUser }) {
  // Before the profile stream below starts: the home screen's reads go out beside it.
  useState(() => primeSignedInReads(user.id));
  const [generation, setGeneration] = useState(0);
  useEffect(() => refreshTick.subscribe(() => setGeneration((g) => g + 1)), []);
  const profile = useStream(() => userRef(user.id).snapshots(), [user.id, generation]);

  const failure = profile.error ?? profile.connectionError;
  if (failure !== undefined && profile.data === undefined) {
    return <ConnectionError error={failure} onRetry={() => setGeneration((g) => g + 1)} />;
  }
  if (profile.isLoading || !profile.data) return <Loading />;
  if (!profile.data.exists) return <RegisterScreen user={user} />;
  return <HomeScreen profile={profile.data.data ?? {}} />;
}

// An invitation link ("/app?ref=…") opens this page with the code in its params. The code is
// kept for registration and the address returns to "/", so it is not carried on to every
// later page, the history or a shared address.
function TakeInvitation({ code }: { code: string }) {
  const navigation = useContext(FirstPageContext)?.navigation;
  useEffect(() => {
    keepInvitationRef(code);
    navigation?.setParams({ ref: undefined });
  }, [code, navigation]);
  return null;
}

export interface AuthGateParams {
  ref?: string;
}

// The first page: decides from the session, the password-reset flag and the
// profile document which top-level screen the customer sees. Those screens
// never navigate on success; they change that state and this gate follows.
export function AuthGate({ route }: { route?: { params?: AuthGateParams } } = {}) {
  const invitation = route?.params?.ref;
  return (
    <>
      {typeof invitation === 'string' ? <TakeInvitation code={invitation} /> : null}
      <GateScreen />
    </>
  );
}

function GateScreen() {
  const user = useAuthUser();
  const isResetPending = useObservable(passwordResetPending);

  if (user) void HomeScreen.preload();

  // After the first frame; the check itself makes sure it runs once per process.
  useEffect(() => {
    // The screens after sign-in, ready by the time the customer gets there.
    const cancelPreload = preloadWhenIdle(HomeScreen, RegisterScreen, SetPasswordScreen);
    const context = screenContext();
    void AppUpdate.check(context).catch(() => undefined);
    return () => {
      cancelPreload();
      context.dispose();
    };
  }, []);

  if (!user) return <PhoneScreen />;
  if (!hasPassword(user) || isResetPending) return <SetPasswordScreen isChange={false} />;
  return <ProfileGate key={user.id} user={user} />;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  errorText: { fontSize: 15, textAlign: 'center' },
});
