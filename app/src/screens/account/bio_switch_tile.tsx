/*
 * Draws the menu row that turns fingerprint sign-in on or off, and draws nothing until the device
 * reports that it is available. Turning it on is a chain in which each step must pass before the
 * next: ask for the password, prove it by signing in, confirm by fingerprint, then save the
 * credentials. Turning it off clears them. Both paths end by reading the key store again, so the
 * switch shows what is stored and not what was tapped.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, View } from 'react-native';
import { Button, Dialog, Portal, Switch, Text, TextInput } from 'react-native-paper';

import { Bio, CONFIRM_REASON } from '../../device/biometric';
import { isAuthError, signInWithPassword, useAuthUser } from '../../data/auth';
import { phoneOf } from '../../data/refs';
import { useAppTheme } from '../../ui/theme';
import { AppDialog, AppDialogTitle } from '../../ui/app_dialog';
import { showMessage } from '../../ui/messenger';
import { useMounted } from '../../ui/use_mounted';

// Asks for the password once; resolves with the text, or null for "Болих".
function PasswordDialog({ onClose }: { onClose: (password: string | null) => void }) {
  const { palette } = useAppTheme();
  const [password, setPassword] = useState('');
  return (
    <Portal>
      <AppDialog visible onDismiss={() => onClose(null)} testID="bio.password.dialog">
        <AppDialogTitle>Нууц үгээ оруулна уу</AppDialogTitle>
        <Dialog.Content>
          <TextInput
            testID="bio.password.input"
            mode="outlined"
            placeholder="Нууц үг"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoFocus
            autoCapitalize="none"
            onSubmitEditing={() => onClose(password)}
            style={{ backgroundColor: palette.card }}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button testID="bio.password.cancel.button" textColor={palette.muted} onPress={() => onClose(null)}>
            Болих
          </Button>
          <Button testID="bio.password.done.button" textColor={palette.brand} onPress={() => onClose(password)}>
            Болсон
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

// The menu row that turns fingerprint sign-in on and off on this device.
export function BioSwitchTile() {
  const { palette } = useAppTheme();
  const user = useAuthUser();
  const isMounted = useMounted();
  const [isAvailable, setAvailable] = useState(false);
  const [isEnabled, setEnabled] = useState(false);
  const [isBusy, setBusy] = useState(false);
  const [isAsking, setAsking] = useState(false);
  // Holds the resolve function of the promise askPassword returned, which lets the dialog's
  // callbacks finish an await inside switchOn. It is null while no question is open.
  const answer = useRef<((password: string | null) => void) | null>(null);
  // Mirrors isBusy for toggle. State changes only with the next render, so two quick taps would
  // both see the old value; the ref changes at once.
  const busy = useRef(false);

  const phone = phoneOf(user);

  // On means: this customer's credentials are what the key store holds now.
  const readEnabled = useCallback(async () => {
    // The answer depends on the phone, so credentials saved for another customer on this device
    // show as off. A new phone also gives a new callback, which makes the effect below read again.
    const enabled = await Bio.isSavedFor(phone);
    if (isMounted()) setEnabled(enabled);
  }, [isMounted, phone]);

  useEffect(() => {
    void (async () => {
      const available = await Bio.available();
      // The checks are asynchronous, and the menu may have been closed before they answer.
      if (!isMounted()) return;
      setAvailable(available);
      await readEnabled();
    })();
  }, [isMounted, readEnabled]);

  // Turns the dialog into something switchOn can await: the promise settles when closeDialog
  // passes on the typed text, or null for a cancel or dismissal.
  const askPassword = () =>
    new Promise<string | null>((resolve) => {
      answer.current = resolve;
      setAsking(true);
    });

  const closeDialog = (password: string | null) => {
    setAsking(false);
    answer.current?.(password);
    // Dropping the resolver means a second close event finds nothing to call.
    answer.current = null;
  };

  const setBusyBoth = (value: boolean) => {
    busy.current = value;
    // The ref is written even after unmounting, but the state only while the tile is still there.
    if (isMounted()) setBusy(value);
  };

  const switchOn = async () => {
    setBusyBoth(true);
    const password = await askPassword();
    // An empty password counts as a cancel: pressing "Болсон" with nothing typed ends here without
    // a sign-in attempt.
    if (!password || !phone) {
      setBusyBoth(false);
      return;
    }
    try {
      // The typed password must be the account's: prove it by signing in.
      await signInWithPassword(phone, password);
    } catch (e) {
      if (isAuthError(e)) showMessage('Нууц үг буруу байна', 4000);
      // Leaving here keeps an unproven password out of the key store, where it would make later
      // fingerprint sign-ins fail.
      setBusyBoth(false);
      return;
    }
    // The fingerprint is asked for last before saving, so a refusal leaves the stored state as it
    // was.
    if (!(await Bio.check(CONFIRM_REASON))) {
      setBusyBoth(false);
      return;
    }
    await Bio.save(phone, password);
    await readEnabled();
    setBusyBoth(false);
  };

  const switchOff = async () => {
    await Bio.clear();
    await readEnabled();
    setBusyBoth(false);
  };

  // Serves both the row and the switch inside it. The row passes the opposite of the current
  // state, the switch its requested value.
  const toggle = (on: boolean) => {
    if (busy.current) return;
    void (on ? switchOn() : switchOff());
  };

  if (!isAvailable) return null;
  return (
    <>
      <Pressable
        testID="bio.switch.tile"
        accessibilityRole="switch"
        accessibilityState={{ checked: isEnabled, busy: isBusy }}
        onPress={() => toggle(!isEnabled)}
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          paddingVertical: 12,
          paddingHorizontal: 16,
          gap: 14,
        }}
      >
        <MaterialCommunityIcons name="fingerprint" size={24} color={palette.brand} />
        <View style={{ flex: 1 }}>
          <Text style={{ color: palette.text, fontSize: 15 }}>Хурууны хээгээр нэвтрэх</Text>
        </View>
        <Switch testID="bio.switch" value={isEnabled} onValueChange={toggle} color={palette.brand} />
      </Pressable>
      {isAsking ? <PasswordDialog onClose={closeDialog} /> : null}
    </>
  );
}
