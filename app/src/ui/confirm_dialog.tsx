import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useAppTheme } from './theme';
import { AppDialog, AppDialogTitle } from './app_dialog';
import { DialogQueue, useAskedQuestion } from './dialog_queue';

export interface ConfirmOptions {
  title: string;
  message?: string;
  // The action button's label, e.g. "Устгах".
  action: string;
  // The other button's label; "Болих" unless the dialog is an invitation ("Дараа").
  cancel?: string;
  // Destructive actions draw their button in the danger colour.
  isDanger?: boolean;
  // Actions that ask for something weighty but undoable by a person (a deletion request) draw
  // the icon and the button in the warning colour.
  isWarning?: boolean;
  // A picture above the title; the title is then centred under it.
  icon?: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  isCentred?: boolean;
  // A notice has its action button only (e.g. "За").
  isNotice?: boolean;
  testID?: string;
}

export const CANCEL_LABEL = 'Болих';

interface ConfirmDialogProps extends ConfirmOptions {
  visible: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

// The one dialog of the app: a question before a destructive or money-related
// action ("Болих" and one action button), and the invitations raised by
// background work (an icon, and a cancel button of their own wording).
export function ConfirmDialog({
  visible,
  title,
  message,
  action,
  cancel = CANCEL_LABEL,
  isDanger,
  isWarning,
  icon,
  isCentred,
  isNotice,
  testID = 'confirm',
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const { palette } = useAppTheme();
  return (
    <Portal>
      <AppDialog visible={visible} onDismiss={onCancel} testID={`${testID}.dialog`}>
        {icon ? (
          <Dialog.Icon
            icon={({ size }) => <MaterialCommunityIcons name={icon} size={size} color={isWarning ? palette.warning : palette.brand} />}
          />
        ) : null}
        <AppDialogTitle isCentred={!!icon}>{title}</AppDialogTitle>
        {message ? (
          <Dialog.Content>
            <Text testID={`${testID}.text`} style={{ color: palette.secondaryText, textAlign: isCentred ? 'center' : 'left' }}>
              {message}
            </Text>
          </Dialog.Content>
        ) : null}
        <Dialog.Actions>
          {isNotice ? null : (
            <Button testID={`${testID}.cancel.button`} textColor={palette.muted} onPress={onCancel}>
              {cancel}
            </Button>
          )}
          <Button
            testID={`${testID}.action.button`}
            textColor={isDanger ? palette.danger : isWarning ? palette.warning : palette.brand}
            onPress={onConfirm}
          >
            {action}
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

const queue = new DialogQueue<ConfirmOptions, boolean>();

// Opens the shared dialog from anywhere; resolves true when the action is
// chosen. A question asked while another is open waits for that one's answer.
export function confirm(options: ConfirmOptions): Promise<boolean> {
  return queue.ask(options);
}

export function ConfirmHost() {
  const current = useAskedQuestion(queue);
  if (!current) return null;
  const { options, answer } = current;
  return <ConfirmDialog {...options} visible onConfirm={() => answer(true)} onCancel={() => answer(false)} />;
}
