import React from 'react';
import { Pressable, Text, View } from 'react-native';

import { useAppTheme } from '../../ui/theme';
import { body } from './body_type';
import { HomeCard } from './home_card';
import { useOpenTarget } from './home_targets';
import { profileFacts, type DocData } from './home_values';

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

// "Миний бүртгэл": who the customer is and which parts of the file are done.
export function RecordCard({ profile }: { profile: DocData }) {
  const { palette } = useAppTheme();
  const open = useOpenTarget();
  const facts = profileFacts(profile);
  const account = typeof profile.account === 'string' && profile.account !== '' ? profile.account : null;
  const line = (label: string, value: string) => (
    <View key={label} style={{ flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 6 }}>
      <Text style={{ ...body(13), color: palette.muted }}>{label}</Text>
      <Text style={{ ...body(14, '500'), color: palette.text, flexShrink: 1, textAlign: 'right', marginLeft: 12 }}>{value}</Text>
    </View>
  );
  const step = (label: string, value: string, isDone: boolean, testID: string, onPress: () => void) => (
    <Pressable
      key={label}
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={{ flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 8 }}
    >
      <Text style={{ ...body(13), color: palette.muted }}>{label}</Text>
      <Text
        style={{ ...body(14, '600'), color: isDone ? palette.success : palette.warning, flexShrink: 1, textAlign: 'right', marginLeft: 12 }}
      >
        {`${value} ›`}
      </Text>
    </Pressable>
  );
  return (
    <HomeCard style={{ marginTop: 14 }} testID="home.record.card">
      <Text style={{ ...body(16, '600'), color: palette.text, marginBottom: 4 }}>Миний бүртгэл</Text>
      {line('Овог нэр', `${textOf(profile.lastName)} ${textOf(profile.firstName)}`)}
      {line('Регистр', textOf(profile.register))}
      {line('Утас', textOf(profile.phone))}
      <View style={{ height: 1, backgroundColor: palette.line, marginVertical: 6 }} />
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
