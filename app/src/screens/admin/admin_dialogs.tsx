/*
 * Keeps a list of open dialogs outside React, so plain async code can open one and await its
 * answer. showDialog adds an entry, AdminDialogHost draws the entries in order, and the entry's
 * close function removes it and settles the promise. The host must be mounted for anything to
 * appear, and its unmounting answers whatever is still open with undefined. AlertDialog and
 * DialogButton are ready-made parts for what a dialog renders.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { Fragment, useEffect, useState, type ReactNode } from 'react';
import { Text } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { Observable } from '../../data/observable';
import { useAppTheme } from '../../ui/theme';
import { AppDialog, AppDialogTitle } from '../../ui/app_dialog';
import { body } from '../home/body_type';

// Dialogs and sheets of the administration screens, opened from plain
// functions and awaited: `showDialog` resolves with what the dialog closed
// with (undefined when dismissed). Several may be open at once (a question
// over the customer sheet); the newest is drawn on top.
type Render<T> = (close: (value?: T) => void) => ReactNode;

/**
 * The answer's type is erased to unknown here so that dialogs with different answers fit in one
 * list; showDialog restores it for its caller.
 */
interface Entry {
  key: number;
  render: Render<unknown>;
  close: (value?: unknown) => void;
}

const open = new Observable<readonly Entry[]>([]);
/**
 * Counts up and is not reused, so a late close from an old dialog cannot hit a newer one.
 */
let nextKey = 1;

export function showDialog<T>(render: Render<T>): Promise<T | undefined> {
  return new Promise((resolve) => {
    const key = nextKey++;
    // Both the dialog's own buttons and closeAllDialogs end here, so an entry leaves the list and
    // its promise settles in the same step.
    const close = (value?: unknown) => {
      // A second call, such as a double press or a dismissal after an answer, finds its key gone
      // and does nothing.
      if (!open.value.some((e) => e.key === key)) return;
      // Builds a new array instead of changing the old one, because React skips an update whose
      // reference is unchanged.
      open.value = open.value.filter((e) => e.key !== key);
      resolve(value as T | undefined);
    };
    // Appended at the end, which is what puts the newest dialog on top.
    open.value = [...open.value, { key, render: render as Render<unknown>, close }];
  });
}

/** Closes every open dialog without an answer (the screen went away). */
export function closeAllDialogs(): void {
  // Each close replaces the list, so the loop walks a copy taken at the start.
  for (const entry of [...open.value]) entry.close(undefined);
}

export function AdminDialogHost() {
  // Starts from the current list, so a dialog opened before the host mounted is drawn too.
  const [entries, setEntries] = useState(open.value);
  useEffect(() => open.subscribe(setEntries), []);
  // Returns closeAllDialogs as the effect's cleanup, so it runs on unmount, not on mount. Without
  // it, callers would wait forever on dialogs no longer drawn.
  useEffect(() => closeAllDialogs, []);
  return (
    <>
      {entries.map((entry) => (
        <Fragment key={entry.key}>{entry.render(entry.close)}</Fragment>
      ))}
    </>
  );
}

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface AlertDialogProps {
  icon?: IconName;
  /**
   * Colours the icon alone; without an icon the tone has no visible effect.
   */
  tone: 'danger' | 'success';
  title?: string;
  message: string;
  /**
   * Centres the message text; the title is centred by the presence of an icon instead.
   */
  isCentred?: boolean;
  children?: ReactNode;
  actions: ReactNode;
  onDismiss: () => void;
  testID: string;
}

// A dialog, with a coloured icon when it warns or reports: the deletion
// questions and outcomes, the lease decision.
export function AlertDialog({ icon, tone, title, message, isCentred, children, actions, onDismiss, testID }: AlertDialogProps) {
  const { palette } = useAppTheme();
  const colour = tone === 'danger' ? palette.danger : palette.success;
  return (
    <Portal>
      <AppDialog visible onDismiss={onDismiss} testID={`${testID}.dialog`}>
        {icon ? <Dialog.Icon icon={({ size }) => <MaterialCommunityIcons name={icon} size={size} color={colour} />} /> : null}
        {title ? <AppDialogTitle isCentred={!!icon}>{title}</AppDialogTitle> : null}
        <Dialog.Content>
          <Text testID={`${testID}.text`} style={{ ...body(14), color: palette.secondaryText, textAlign: isCentred ? 'center' : 'left' }}>
            {message}
          </Text>
          {children}
        </Dialog.Content>
        <Dialog.Actions>{actions}</Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

export function DialogButton({
  label,
  onPress,
  tone = 'plain',
  disabled,
  testID,
}: {
  label: string;
  onPress: () => void;
  tone?: 'plain' | 'danger' | 'filled' | 'filledDanger';
  disabled?: boolean;
  testID: string;
}) {
  const { palette } = useAppTheme();
  const isFilled = tone === 'filled' || tone === 'filledDanger';
  // The same colour serves as background or as text. For example, filledDanger gives a danger
  // background with onBrand text, while danger gives danger text on no background; plain falls to
  // muted.
  const colour = tone === 'danger' || tone === 'filledDanger' ? palette.danger : tone === 'filled' ? palette.brand : palette.muted;
  return (
    <Button
      testID={testID}
      mode={isFilled ? 'contained' : 'text'}
      buttonColor={isFilled ? colour : undefined}
      textColor={isFilled ? palette.onBrand : colour}
      disabled={disabled}
      accessibilityState={{ disabled: disabled === true }}
      onPress={onPress}
    >
      {label}
    </Button>
  );
}
