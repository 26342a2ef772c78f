/*
 * Draws a pressable card with the number of friends to invite and the reward for it, or nothing at
 * all when the configuration leaves referrals off. The profile is not read here; it is only handed
 * on to the referral page when the card is pressed.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { Pressable, Text, View } from 'react-native';

import type { LoanConfig } from '../../data/loan_config';
import { money } from '../../data/loan_math';
import { useAppTheme } from '../../ui/theme';
import { body } from './body_type';
import { useOpenTarget } from './home_targets';
import type { DocData } from './home_values';

// The invitation banner; it takes its numbers from the configuration.
export function ReferralBanner({ config, profile }: { config: LoanConfig; profile: DocData }) {
  const { palette } = useAppTheme();
  const open = useOpenTarget();
  // Both conditions must hold: with referrals on but a reward of 0 the card stays hidden, and a
  // NaN reward hides it too because the comparison is false. The return comes after the hooks,
  // since React needs the same hooks in the same order on every render.
  if (!(config.refEnabled && config.refReward > 0)) return null;
  return (
    <Pressable
      testID="home.referral.banner"
      accessibilityRole="button"
      onPress={() => open('ReferralScreen', { profile })}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        backgroundColor: palette.warningBg,
        borderRadius: 18,
        padding: 14,
        marginTop: 14,
      }}
    >
      <View
        style={{ width: 44, height: 44, borderRadius: 22, backgroundColor: palette.accent, alignItems: 'center', justifyContent: 'center' }}
      >
        <MaterialCommunityIcons name="gift-outline" size={24} color={palette.onAccent} />
      </View>
      <View style={{ flex: 1, marginHorizontal: 12 }}>
        <Text style={{ ...body(15, '700'), color: palette.text }}>{`${config.refTarget} найзаа урь → ${money(config.refReward)}`}</Text>
        <Text style={{ ...body(12), color: palette.muted, marginTop: 2 }}>Урилгын кодоо хуваалцаад урамшуулал аваарай</Text>
      </View>
      <MaterialCommunityIcons name="chevron-right" size={22} color={palette.warning} />
    </Pressable>
  );
}
