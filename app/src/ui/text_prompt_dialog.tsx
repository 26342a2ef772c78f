import React, { useEffect, useState } from 'react';
import { type KeyboardTypeOptions } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useAppTheme } from './theme';
import { AppDialog, AppDialogTitle } from './app_dialog';
import { BusyButton } from './busy_button';
import { CANCEL_LABEL } from './confirm_dialog';
import { FormField } from './form_field';

export interface TextPromptDialogProps {
  visible: boolean;
  title: string;
  message?: string;
  label?: string;
  // The hint inside the empty field.
  placeholder?: string;
  // "characters" also upper-cases what is typed, whatever the keyboard sends.
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
  // The field takes the focus when the dialog opens.
  autoFocus?: boolean;
  // The field's text each time the dialog opens.
  initialText?: string;
  action: string;
  cancel?: string;
  keyboardType?: KeyboardTypeOptions;
  multiline?: boolean;
  maxLength?: number;
  // An error text for what was typed, or null when it may be sent.
  validate?: (text: string) => string | null;
  // While the caller's work runs the action shows progress and nothing can be changed.
  isBusy?: boolean;
  isDanger?: boolean;
  onSubmit: (text: string) => void;
  onCancel: () => void;
  testID?: string;
}

// A dialog with one text field: a note, a reason, an amount. The caller does
// the work in onSubmit and closes the dialog (visible = false) when it is done.
export function TextPromptDialog({
  visible,
  title,
  message,
  label,
  placeholder,
  autoCapitalize,
  autoFocus,
  initialText = '',
  action,
  cancel = CANCEL_LABEL,
  keyboardType,
  multiline,
  maxLength,
  validate,
  isBusy = false,
  isDanger = false,
  onSubmit,
  onCancel,
  testID = 'prompt.text',
}: TextPromptDialogProps) {
  const { palette } = useAppTheme();
  const [text, setText] = useState(initialText);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    if (visible) {
      setText(initialText);
      setError(null);
    }
  }, [visible, initialText]);

  const submit = () => {
    const problem = validate?.(text) ?? null;
    setError(problem);
    if (problem === null) onSubmit(text);
  };

  return (
    <Portal>
      <AppDialog visible={visible} onDismiss={isBusy ? undefined : onCancel} testID={`${testID}.dialog`}>
        <AppDialogTitle>{title}</AppDialogTitle>
        <Dialog.Content>
          {message ? <Text style={{ color: palette.secondaryText, marginBottom: 12 }}>{message}</Text> : null}
          <FormField
            label={label}
            placeholder={placeholder}
            autoCapitalize={autoCapitalize}
            autoFocus={autoFocus}
            value={text}
            onChangeText={(value) => {
              setText(autoCapitalize === 'characters' ? value.toUpperCase() : value);
              if (error) setError(null);
            }}
            error={error}
            disabled={isBusy}
            keyboardType={keyboardType}
            multiline={multiline}
            maxLength={maxLength}
            testID={`${testID}.input`}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button testID={`${testID}.cancel.button`} textColor={palette.muted} disabled={isBusy} onPress={onCancel}>
            {cancel}
          </Button>
          <BusyButton
            label={action}
            isBusy={isBusy}
            onPress={submit}
            variant={isDanger ? 'accent' : 'filled'}
            testID={`${testID}.action.button`}
            style={{ alignSelf: 'auto', height: 40 }}
          />
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}
