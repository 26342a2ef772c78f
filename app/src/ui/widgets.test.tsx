/*
 * Covers three separate units: a button and a form field rendered inside the app's theme, and the
 * HTTP helper driven through an injected fetch. The widget tests render one state, then rerender
 * the same tree with changed props, so they check the transition as well as the end state. The
 * HTTP tests never touch the network.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { httpGet, HttpTimeoutError } from '../platform/http_get';
import { PALETTES, ThemeModeProvider } from './theme';
import { BusyButton } from './busy_button';
import { FormField } from './form_field';

function inTheme(node: React.ReactElement) {
  return render(<ThemeModeProvider>{node}</ThemeModeProvider>);
}

describe('BusyButton', () => {
  it('presses when idle; shows a spinner, hides its label and ignores presses while busy', () => {
    const onPress = jest.fn();
    const view = inTheme(<BusyButton label="Илгээх" onPress={onPress} testID="form.send.button" />);
    fireEvent.press(screen.getByTestId('form.send.button'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The style prop may be a nested array; flattening merges it into one object that can be
    // matched.
    const style = StyleSheet.flatten(screen.getByTestId('form.send.button').props.style);
    expect(style).toMatchObject({ height: 56, borderRadius: 16, backgroundColor: PALETTES.light.brand });

    // A rerender replaces the whole root element, so the theme provider has to be repeated around
    // the button.
    view.rerender(
      <ThemeModeProvider>
        <BusyButton label="Илгээх" onPress={onPress} isBusy testID="form.send.button" />
      </ThemeModeProvider>,
    );
    expect(screen.queryByText('Илгээх')).toBeNull();
    expect(screen.getByTestId('form.send.button.progress')).toBeOnTheScreen();
    expect(screen.getByTestId('form.send.button')).toBeDisabled();
    fireEvent.press(screen.getByTestId('form.send.button'));
    // Still 1 from the idle press, as the mock is not reset in between.
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('FormField', () => {
  it('shows its error under the field only when there is one', () => {
    const view = inTheme(<FormField label="Нэр" value="" onChangeText={() => {}} testID="reg.name.input" />);
    // `queryBy` gives null for a missing element, where `getBy` would throw.
    expect(screen.queryByTestId('reg.name.input.error')).toBeNull();
    view.rerender(
      <ThemeModeProvider>
        <FormField label="Нэр" value="" onChangeText={() => {}} error="Нэрээ оруулна уу" testID="reg.name.input" />
      </ThemeModeProvider>,
    );
    expect(screen.getByTestId('reg.name.input.error')).toHaveTextContent('Нэрээ оруулна уу');
  });
});

describe('httpGet', () => {
  it('gives up after its time-out', async () => {
    jest.useFakeTimers();
    // Never answers by itself: the promise rejects only when the caller's signal aborts, with the
    // error name a real fetch uses.
    const hanging: typeof fetch = (_url, init) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })));
      });
    // Kept as a promise, because awaiting it before the fake clock moves would wait forever.
    const pending = httpGet('https://example.invalid/version.json', 5000, hanging);
    jest.advanceTimersByTime(5000);
    await expect(pending).rejects.toBeInstanceOf(HttpTimeoutError);
    jest.useRealTimers();
  });

  it('returns status and body', async () => {
    const ok = (async () => new Response('{"build":32}', { status: 200 })) as unknown as typeof fetch;
    // The body comes back as raw text; parsing the JSON is left to the caller.
    await expect(httpGet('https://example.invalid/v', 5000, ok)).resolves.toEqual({ status: 200, text: '{"build":32}' });
  });
});
