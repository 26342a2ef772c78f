/*
 * Turns the customer's profile into a single reminder card, or into nothing when no step is left.
 * The facts derived from the profile pick the icon, the text and the page to open, and one shared
 * layout then draws whichever choice was made. No state is kept here, so the card follows the
 * profile on each render.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { useAppTheme } from '../../ui/theme';
import { body } from './body_type';
import { useOpenTarget } from './home_targets';
import { profileFacts, type DocData } from './home_values';

// At most one banner: the next step the customer still has to take.
export function TodoBanner({ profile }: { profile: DocData }) {
  const { palette } = useAppTheme();
  const open = useOpenTarget();
  const facts = profileFacts(profile);
  let banner: { icon: 'account-outline' | 'card-account-details-outline'; text: string; onPress: () => void } | null = null;
  // The order sets the priority: with both the details and the photos missing, only the details
  // are asked for, and the photo reminder appears once they are done.
  if (!facts.isInfoDone) {
    banner = {
      icon: 'account-outline',
      text: 'Хувийн мэдээллээ бөглөнө үү (хаяг, ажил, орлого, холбоо барих хүн).',
      onPress: () => open('ProfileInfoScreen', { profile }),
    };
  } else if (!facts.isPhotosComplete) {
    banner = {
      icon: 'card-account-details-outline',
      text: 'Иргэний үнэмлэхний зургаа оруулна уу. Үүний дараа зээлийн эрх тогтоогдоно.',
      onPress: () => open('IdPhotosScreen'),
    };
  }
  // Still null here means both steps are complete, so the banner takes no space.
  if (!banner) return null;
  return (
    <Pressable
      testID="home.todo.banner"
      accessibilityRole="button"
      onPress={banner.onPress}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        backgroundColor: palette.warningBg,
        borderRadius: 16,
        padding: 14,
        marginBottom: 14,
      }}
    >
      <MaterialCommunityIcons name={banner.icon} size={24} color={palette.warning} />
      <Text style={{ ...body(14, '500'), color: palette.warningText, flex: 1, marginHorizontal: 12 }}>{banner.text}</Text>
      <MaterialCommunityIcons name="chevron-right" size={22} color={palette.warning} />
    </Pressable>
  );
}
