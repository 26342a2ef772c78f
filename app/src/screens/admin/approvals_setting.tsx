import React, { useCallback, useMemo, useState } from 'react';
import { Text, View } from 'react-native';
import { Divider, HelperText, TextInput } from 'react-native-paper';

import type { DocData } from '../../data/doc_store';
import { useAppTheme } from '../../ui/theme';
import { body } from '../home/body_type';
import { FOUR_EYES_KEY, FOUR_EYES_LABEL, FOUR_EYES_SECTION, fourEyesText, readFourEyes } from './approvals_values';
import { NOT_A_NUMBER } from './loan_settings_values';

interface State {
  text: string;
  // the stored value's text the field started from
  base: string;
  error?: string;
}

/**
 * The four-eyes threshold on the settings form: its own field, read from and saved into the
 * same `loan` document beside the other settings. A save refused because another administrator
 * saved meanwhile takes their value unless this field was typed in.
 */
export function useFourEyesSetting(disabled: boolean) {
  const { palette, theme } = useAppTheme();
  const [state, setState] = useState<State>({ text: '', base: '' });

  const fill = useCallback((data: DocData | undefined) => {
    const text = fourEyesText(data?.[FOUR_EYES_KEY]);
    setState({ text, base: text });
  }, []);

  /** The settings with the threshold added; null (and the field marked) when it cannot be read. */
  const addTo = useCallback(
    (values: DocData): DocData | null => {
      const value = readFourEyes(state.text);
      if (value === null) {
        setState((s) => ({ ...s, error: NOT_A_NUMBER }));
        return null;
      }
      return { ...values, [FOUR_EYES_KEY]: value };
    },
    [state.text],
  );

  const saved = useCallback(() => setState((s) => ({ text: s.text, base: s.text })), []);

  const stale = useCallback((fresh: DocData | undefined) => {
    const text = fourEyesText(fresh?.[FOUR_EYES_KEY]);
    setState((s) => ({ text: s.text === s.base ? text : s.text, base: text, error: s.error }));
  }, []);

  const field = useMemo(
    () => (
      <View testID="admin.settings.fourEyes">
        <Divider style={{ marginTop: 20, marginBottom: 12, backgroundColor: palette.line }} />
        <Text style={{ ...body(15, '700'), color: palette.text, marginBottom: 4 }}>{FOUR_EYES_SECTION}</Text>
        <Text style={{ ...body(12, '700'), color: palette.muted, marginTop: 6, marginBottom: 4 }}>{FOUR_EYES_LABEL}</Text>
        <TextInput
          testID={`admin.settings.${FOUR_EYES_KEY}.input`}
          mode="outlined"
          dense
          value={state.text}
          onChangeText={(text) => setState((s) => ({ ...s, text, error: undefined }))}
          disabled={disabled}
          error={!!state.error}
          keyboardType="number-pad"
          placeholder="Хоосон = шаардахгүй"
          placeholderTextColor={palette.muted}
          outlineColor={palette.line}
          activeOutlineColor={state.error ? palette.danger : palette.brand}
          outlineStyle={{ borderRadius: theme.shapes.inputRadius }}
          style={{ backgroundColor: palette.card }}
          textColor={palette.text}
        />
        {state.error ? (
          <HelperText type="error" visible testID={`admin.settings.${FOUR_EYES_KEY}.error`} style={{ color: palette.danger }}>
            {state.error}
          </HelperText>
        ) : null}
      </View>
    ),
    [disabled, palette, theme, state],
  );

  return { fill, addTo, saved, stale, field };
}
