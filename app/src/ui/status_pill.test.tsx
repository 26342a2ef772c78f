/*
 * Renders both status pills in light and dark mode and compares the text and background colours
 * with the palette, for known and unknown words. The mode is set through the shared notifier
 * before each render, so colours reach the pill by way of the provider. The last test pins the hex
 * values, because the others compare with the palette itself and would follow a change to it.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { PALETTES, ThemeModeProvider, themeModeNotifier } from './theme';
import { CarStatusPill, StatusPill } from './status_pill';

/**
 * Styles are flattened because `style` may be nested. The text is looked up by its label, so a
 * wrong label fails here before colours are compared.
 */
function colorsOf(label: string) {
  const text = screen.getByText(label);
  const pill = screen.getByTestId('status.pill');
  return {
    fg: StyleSheet.flatten(text.props.style).color,
    bg: StyleSheet.flatten(pill.props.style).backgroundColor,
  };
}

const L = PALETTES.light;
const D = PALETTES.dark;

describe.each([
  ['light', L],
  ['dark', D],
] as const)('status labels in %s mode', (mode, p) => {
  beforeEach(() => {
    // Set before rendering, since the provider takes its first mode from the notifier.
    themeModeNotifier.value = mode;
  });
  afterAll(() => {
    // The notifier is module state, so its default is put back.
    themeModeNotifier.value = 'system';
  });

  // `late` is not in the loan table, so it is its own label in the warning colours.
  it.each([
    ['pending', 'Хянагдаж байна', p.warning, p.warningBg],
    ['approved', 'Гэрээ хүлээж байна', p.warning, p.warningBg],
    ['signed', 'Олгохоор хүлээгдэж буй', p.brand, p.infoBg],
    ['active', 'Идэвхтэй', p.success, p.successBg],
    ['paid', 'Төлж дууссан', p.muted, p.neutralBg],
    ['rejected', 'Татгалзсан', p.danger, p.dangerBg],
    ['late', 'late', p.warning, p.warningBg],
  ])('StatusPill(%s)', (status, label, fg, bg) => {
    render(
      <ThemeModeProvider>
        <StatusPill status={status} />
      </ThemeModeProvider>,
    );
    expect(colorsOf(label)).toEqual({ fg, bg });
  });

  // `approved` is a success here but a warning for a loan. `signed` is a loan word only and falls
  // back, and so must `toString`, which plain objects inherit.
  it.each([
    ['pending', 'Илгээсэн', p.warning, p.warningBg],
    ['reviewing', 'Шалгаж байна', p.brand, p.infoBg],
    ['approved', 'Зөвшөөрсөн', p.success, p.successBg],
    ['rejected', 'Татгалзсан', p.danger, p.dangerBg],
    ['closed', 'Хаагдсан', p.muted, p.neutralBg],
    ['signed', 'signed', p.warning, p.warningBg],
    ['toString', 'toString', p.warning, p.warningBg],
  ])('CarStatusPill(%s)', (status, label, fg, bg) => {
    render(
      <ThemeModeProvider>
        <CarStatusPill status={status} />
      </ThemeModeProvider>,
    );
    expect(colorsOf(label)).toEqual({ fg, bg });
  });
});

it('uses the exact colours of the label roles', () => {
  // success, info, danger, muted, warning pairs in light / dark.
  expect([L.success, L.successBg, D.success, D.successBg]).toEqual(['#1D7F55', '#E2F3EA', '#4CC38A', '#173528']);
  expect([L.brand, L.infoBg, D.brand, D.infoBg]).toEqual(['#12355B', '#E3ECF5', '#3B6EA5', '#1C2E44']);
  expect([L.danger, L.dangerBg, D.danger, D.dangerBg]).toEqual(['#B0352B', '#F9E4E1', '#F07A6E', '#3A1E1B']);
  expect([L.muted, L.neutralBg, D.muted, D.neutralBg]).toEqual(['#5A6B7C', '#EFF2F6', '#9AA8B6', '#222D3A']);
  expect([L.warning, L.warningBg, D.warning, D.warningBg]).toEqual(['#9A6400', '#FBF0D9', '#E6B655', '#3A2E14']);
});
