/*
 * Draws the credit limit as a payment card with a chip, one large figure, a usage bar and the
 * holder's details. LimitBankCard first settles which of three states it is in: balance known,
 * balance awaited, or a status text in place of the balance. The caption, figure, spinner, bar and
 * totals all follow from that choice. The figure's font size depends on the measured width of its
 * box, so it is settled by a second draw after layout.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { money } from '../../data/loan_math';
import { OV } from '../../ui/theme';
import { body } from './body_type';
import { lastFourDigits, usedShare } from './home_values';

// The card is drawn like a payment card and looks the same in both modes, so
// its colours are its own rather than palette roles.
const CARD = {
  gradient: ['#0A1F38', '#12355B', '#1D5285'] as const,
  gradientStops: [0, 0.55, 1] as const,
  chip: ['#F6D27A', '#E0A93A'] as const,
  chipLine: 'rgba(156, 116, 32, 0.6)',
  white: '#FFFFFF',
  faint: 'rgba(255, 255, 255, 0.72)',
  track: 'rgba(255, 255, 255, 0.22)',
  gold: '#F2B134',
  circle: 'rgba(255, 255, 255, 0.06)',
};

/**
 * The bundler resolves this path at build time, so it has to stay a literal string.
 */
const LOGO = require('../../../assets/logo_mark.png');

const FIGURE_SIZE = 28;
// Unbounded is a wide face: a figure glyph takes about this share of its size.
const FIGURE_GLYPH_WIDTH = 0.72;

/** The largest size (at most 28) at which the text fits the width on one line. */
export function figureSize(textLength: number, width: number): number {
  // Before the first layout the width is 0, and while the balance is awaited the text is empty;
  // both would make the division below meaningless, so the full size is used.
  if (width <= 0 || textLength <= 0) return FIGURE_SIZE;
  // Ten characters in a width of 150 give 150 / 7.2 = 20.8, floored to 20. At a width of 300 the
  // result 41 is capped to 28, and twenty characters in 150 give 10, raised to 12. At that floor
  // the text may still be too wide, which leaves the rest to adjustsFontSizeToFit.
  return Math.max(12, Math.min(FIGURE_SIZE, Math.floor(width / (textLength * FIGURE_GLYPH_WIDTH))));
}

export interface LimitBankCardProps {
  name: string;
  phone: string;
  limit: number;
  // Unknown until the customer's loans have arrived: the card then shows the
  // limit without what is used and free of it.
  used?: number;
  /**
   * Has to be given together with used: if either is undefined, the card treats both as unknown.
   */
  available?: number;
  /**
   * Any text here replaces the balance, even when a limit is set.
   */
  statusText?: string;
}

/**
 * Built from plain views over a gradient: two lines at the thirds of the height, one down the
 * middle, and an outlined core spanning 30% to 70% of the width and 25% to 75% of the height.
 */
function Chip() {
  return (
    <LinearGradient colors={CARD.chip} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.chip} testID="home.limit.chip">
      <View style={[styles.chipHLine, { top: '33.33%' }]} />
      <View style={[styles.chipHLine, { top: '66.67%' }]} />
      <View style={styles.chipVLine} />
      <View style={styles.chipCore} />
    </LinearGradient>
  );
}

/**
 * With a limit of 500000, used 200000 and available 300000, the figure shows 300000, the bar fills
 * to 40% and the total reads 500000. If used exceeds the limit, usedShare holds the bar at 100%.
 */
export function LimitBankCard({ name, phone, limit, used, available, statusText }: LimitBankCardProps) {
  const [figureWidth, setFigureWidth] = useState(0);
  // "First case": a limit is set and nothing is pending on the customer's side.
  const showsBalance = limit >= 1 && statusText === undefined;
  // Compared with undefined rather than tested for truth, because 0 is a valid known amount for
  // both.
  const isKnown = available !== undefined && used !== undefined;
  // Stays empty while the balance is awaited, leaving the spinner alone in the box.
  const figure = showsBalance ? (isKnown ? money(available) : '') : (statusText ?? 'Тооцоолж байна');
  // The box stretches to the card's inner width whatever the text size, so the redraw this causes
  // reports the same width again and the cycle ends.
  const onFigureLayout = (e: LayoutChangeEvent) => setFigureWidth(e.nativeEvent.layout.width);
  return (
    <View style={styles.shadow} testID="home.limit.card">
      <LinearGradient colors={CARD.gradient} locations={CARD.gradientStops} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.card}>
        <View style={[styles.circle, { width: 220, height: 220, top: -90, right: -70 }]} />
        <View style={[styles.circle, { width: 160, height: 160, bottom: -70, left: -40 }]} />
        <View style={styles.row}>
          <Image source={LOGO} style={styles.logo} accessibilityLabel="Lumeno лого" />
          <Text style={[OV.display(15, { color: CARD.white }), styles.brand]}>Lumeno</Text>
          <View style={{ flex: 1 }} />
          <MaterialCommunityIcons name="contactless-payment" size={24} color={CARD.white} />
        </View>
        <View style={{ marginTop: 14 }}>
          <Chip />
        </View>
        <Text style={[styles.caption, { marginTop: 14 }]}>{showsBalance ? 'Боломжит үлдэгдэл' : 'Таны зээлийн эрх'}</Text>
        <View onLayout={onFigureLayout} style={styles.figureBox}>
          {showsBalance && !isKnown ? (
            <ActivityIndicator testID="home.limit.figure.waiting" color={CARD.white} style={styles.waiting} />
          ) : null}
          <Text
            testID="home.limit.figure"
            numberOfLines={1}
            adjustsFontSizeToFit
            style={OV.display(figureSize(figure.length, figureWidth), { color: CARD.white })}
          >
            {figure}
          </Text>
        </View>
        {showsBalance && isKnown ? (
          <View style={styles.track} testID="home.limit.progress">
            <View testID="home.limit.progress.fill" style={[styles.fill, { width: `${usedShare(used, limit) * 100}%` }]} />
          </View>
        ) : null}
        <View style={[styles.row, { marginTop: 16, alignItems: 'flex-end' }]}>
          <View style={{ flex: 1 }}>
            <Text style={styles.digits}>{`••••  ••••  ${lastFourDigits(phone)}`}</Text>
            <Text style={styles.holder} numberOfLines={1}>
              {name.toUpperCase()}
            </Text>
          </View>
          {showsBalance ? (
            <View style={{ alignItems: 'flex-end' }}>
              <Text style={styles.small}>НИЙТ ЭРХ</Text>
              <Text style={styles.total}>{money(limit)}</Text>
              {isKnown ? <Text style={styles.small}>{`Ашигласан ${money(used)}`}</Text> : null}
            </View>
          ) : null}
        </View>
      </LinearGradient>
    </View>
  );
}

/**
 * These styles can be built once at load because none of them depends on the palette. The shadow
 * sits on an outer view of its own: the inner card needs overflow hidden to cut off the two
 * circles, and on iOS that would clip the shadow too. Both views keep a radius of 22 so their
 * corners match.
 */
const styles = StyleSheet.create({
  shadow: {
    borderRadius: 22,
    shadowColor: '#000000',
    shadowOpacity: 0.18,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 8 },
    elevation: 6,
  },
  card: { borderRadius: 22, minHeight: 200, padding: 20, overflow: 'hidden' },
  circle: { position: 'absolute', borderRadius: 999, backgroundColor: CARD.circle },
  row: { flexDirection: 'row', alignItems: 'center' },
  logo: { width: 26, height: 26, borderRadius: 6 },
  brand: { marginLeft: 8 },
  chip: { width: 42, height: 32, borderRadius: 7, overflow: 'hidden' },
  chipHLine: { position: 'absolute', left: 0, right: 0, height: 1, backgroundColor: CARD.chipLine },
  chipVLine: { position: 'absolute', top: 0, bottom: 0, left: '50%', width: 1, backgroundColor: CARD.chipLine },
  chipCore: {
    position: 'absolute',
    left: '30%',
    width: '40%',
    top: '25%',
    height: '50%',
    borderRadius: 4,
    borderWidth: 1,
    borderColor: CARD.chipLine,
  },
  caption: { ...body(13), color: CARD.faint },
  // Holds the figure's line height while the figure is not known yet.
  figureBox: { minHeight: 35, justifyContent: 'center' },
  waiting: { position: 'absolute', left: 0 },
  track: { height: 5, borderRadius: 3, backgroundColor: CARD.track, marginTop: 10, overflow: 'hidden' },
  fill: { height: 5, borderRadius: 3, backgroundColor: CARD.gold },
  digits: { ...body(14), color: CARD.faint, letterSpacing: 1 },
  holder: { ...body(14, '600'), color: CARD.white, letterSpacing: 1, marginTop: 4 },
  small: { ...body(11), color: CARD.faint },
  total: { ...body(15, '700'), color: CARD.white },
});
