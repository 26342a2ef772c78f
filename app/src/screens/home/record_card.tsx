/*
 * Draws the customer's record as a card with two kinds of row: plain lines of personal data, and
 * pressable steps that show whether a part is done and open the page for it. Everything is read
 * from the profile on each draw, with profileFacts deciding the information and photo steps, so
 * the card follows the profile without state of its own.
 */
import React from 'react';
import { Pressable, Text, View } from 'react-native';

import { useAppTheme, type Palette } from '../../ui/theme';
import { body } from './body_type';
import { HomeCard } from './home_card';
import { useOpenTarget } from './home_targets';
import { profileFacts, type DocData } from './home_values';
import { paletteSheet } from './palette_sheet';

/**
 * Only null and undefined become empty. A number is kept as its digits, so a phone stored as a
 * number still shows.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

const stylesFor = paletteSheet((p: Palette) => {
  // Shared by the three value styles. Shrinking lets a long value wrap within the row instead of
  // running past its edge.
  const value = { flexShrink: 1, textAlign: 'right', marginLeft: 12 } as const;
  return {
    card: { marginTop: 14 },
    title: { ...body(16, '600'), color: p.text, marginBottom: 4 },
    line: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 6 },
    step: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 8 },
    label: { ...body(13), color: p.muted },
    value: { ...body(14, '500'), color: p.text, ...value },
    done: { ...body(14, '600'), color: p.success, ...value },
    notDone: { ...body(14, '600'), color: p.warning, ...value },
    rule: { height: 1, backgroundColor: p.line, marginVertical: 6 },
  };
});

// "Миний бүртгэл": who the customer is and which parts of the file are done.
export function RecordCard({ profile }: { profile: DocData }) {
  const s = stylesFor(useAppTheme().palette);
  const open = useOpenTarget();
  const facts = profileFacts(profile);
  // Null stands for no account, and it drives both the step's wording and its colour. Only a
  // non-empty string counts, so an account stored as a number reads as not entered.
  const account = typeof profile.account === 'string' && profile.account !== '' ? profile.account : null;
  const line = (label: string, value: string) => (
    <View key={label} style={s.line}>
      <Text style={s.label}>{label}</Text>
      <Text style={s.value}>{value}</Text>
    </View>
  );
  // `isDone` picks only the colour while the caller supplies the wording, so both must be taken
  // from the same fact or the row contradicts itself.
  const step = (label: string, value: string, isDone: boolean, testID: string, onPress: () => void) => (
    <Pressable key={label} testID={testID} accessibilityRole="button" onPress={onPress} style={s.step}>
      <Text style={s.label}>{label}</Text>
      <Text style={isDone ? s.done : s.notDone}>{`${value} ›`}</Text>
    </Pressable>
  );
  // The photo step follows isPhotosSent rather than isPhotosComplete, so sent photos show as done
  // even while the personal information is still missing.
  return (
    <HomeCard style={s.card} testID="home.record.card">
      <Text style={s.title}>Миний бүртгэл</Text>
      {line('Овог нэр', `${textOf(profile.lastName)} ${textOf(profile.firstName)}`)}
      {line('Регистр', textOf(profile.register))}
      {line('Утас', textOf(profile.phone))}
      <View style={s.rule} />
      {step('Хувийн мэдээлэл', facts.isInfoDone ? 'Бөглөсөн' : 'Бөглөөгүй', facts.isInfoDone, 'home.record.info', () =>
        open('ProfileInfoScreen', { profile }),
      )}
      {step(
        'Зээл хүлээн авах данс',
        account ? `${textOf(profile.bank)} ${account}` : 'Оруулаагүй',
        account !== null,
        'home.record.bank',
        () => open('BankScreen', { profile }),
      )}
      {step('Иргэний үнэмлэх', facts.isPhotosSent ? 'Оруулсан' : 'Оруулаагүй', facts.isPhotosSent, 'home.record.photos', () =>
        open('IdPhotosScreen'),
      )}
    </HomeCard>
  );
}
