/*
 * Shows the customer's own account details and a registration checklist, both derived from one
 * live user document. The stream delivers a snapshot, its data becomes the loosely typed profile,
 * and the detail rows and checks are recomputed from it on each render, so no second copy is kept
 * in state. While there is no document the page is marked not ready, and both cards get no rows.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { Text, View } from 'react-native';

import { myUid, userRef } from '../../data/refs';
import { useStream } from '../../data/use_stream';
import { money, ymd } from '../../data/loan_math';
import { OV, useAppTheme } from '../../ui/theme';
import { body } from '../home/body_type';
import { Card, InfoPage } from './info_frame';
import { Avatar, fullName } from './menu_parts';
import { parseRegister } from './profile_info_values';

type Profile = Record<string, unknown>;

/**
 * Null and undefined become an empty string, which the detail rows draw as a dash. Other values
 * that aren't strings, such as a phone stored as a number, are converted to text.
 */
const textOf = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * Only a number of at least 1 is shown as money. Zero, NaN, a missing field and even a numeric
 * string all give the "not set" text.
 */
export function limitText(limit: unknown): string {
  return typeof limit === 'number' && limit >= 1 ? money(limit) : 'Тогтоогоогүй';
}

/**
 * Checks compare strictly, so a truthy value such as 1 or "true" doesn't tick a step. The identity
 * card step needs both photo sides, and an account made only of blanks counts as missing.
 */
export function progressChecks(p: Profile): [string, boolean][] {
  const photos = (p.idPhotos ?? {}) as Record<string, unknown>;
  return [
    ['Хувийн мэдээлэл', p.infoDone === true],
    ['Иргэний үнэмлэх', photos.front === true && photos.back === true],
    ['Зээл хүлээн авах данс', typeof p.account === 'string' && p.account.trim() !== ''],
    ['Эрх шалгах хураамж', p.feeStatus === 'paid'],
  ];
}

// The customer's own details and how far the registration has come, live.
export function ProfileScreen() {
  const { palette } = useAppTheme();
  const uid = myUid();
  const doc = useStream(() => userRef(uid).snapshots(), [uid]);
  // Stays undefined both before the first snapshot and when the document doesn't exist.
  const profile: Profile | undefined = doc.data?.exists ? doc.data.data : undefined;
  const name = profile ? fullName(profile) : '';
  const facts = parseRegister(textOf(profile?.register));
  const rows: [string, string][] = profile
    ? [
        ['Утас', textOf(profile.phone)],
        ['Регистр', textOf(profile.register)],
        ['Төрсөн огноо', facts.birthDate ? ymd(facts.birthDate) : ''],
        ['Хүйс', facts.gender ?? ''],
        ['И-мэйл', textOf(profile.email)],
        ['Зээлийн эрх', limitText(profile.limit)],
      ]
    : [];
  return (
    <InfoPage title="Профайл" testID="profile" isReady={profile !== undefined}>
      <View style={{ alignItems: 'center', gap: 10, paddingVertical: 8 }}>
        <Avatar name={name} testID="profile.avatar" />
        <Text style={OV.display(20)}>{name}</Text>
      </View>
      <Card testID="profile.details">
        {rows.map(([label, value]) => (
          <View key={label} style={{ flexDirection: 'row', paddingVertical: 6 }}>
            <Text style={{ ...body(14), color: palette.muted, width: 130 }}>{label}</Text>
            <Text testID={`profile.value.${label}`} style={{ ...body(14, '700'), color: palette.text, flex: 1 }}>
              {value === '' ? '—' : value}
            </Text>
          </View>
        ))}
      </Card>
      <Card testID="profile.progress">
        <Text style={{ ...body(15, '700'), color: palette.text, marginBottom: 8 }}>Бүртгэлийн явц</Text>
        {profile
          ? progressChecks(profile).map(([label, isDone]) => (
              <View key={label} style={{ flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 5 }}>
                <MaterialCommunityIcons
                  testID={`profile.check.${label}.${isDone ? 'done' : 'open'}`}
                  name={isDone ? 'check-circle' : 'checkbox-blank-circle-outline'}
                  size={22}
                  color={isDone ? palette.success : palette.muted}
                />
                <Text style={{ ...body(14), color: palette.text }}>{label}</Text>
              </View>
            ))
          : null}
      </Card>
    </InfoPage>
  );
}
