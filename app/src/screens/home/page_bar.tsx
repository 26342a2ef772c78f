/*
 * Draws a fixed-height row with a back button and a title, coloured from the current palette. The
 * button calls goBack on whatever navigation object useNavigation finds, so the bar has to be
 * rendered inside a navigator.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import React from 'react';
import { Pressable, Text, View } from 'react-native';

import { useAppTheme } from '../../ui/theme';
import { body } from './body_type';

// The title bar of a page pushed from the home screen: a back arrow and the title.
export function PageBar({ title, testID = 'page.bar' }: { title: string; testID?: string }) {
  const { palette } = useAppTheme();
  const navigation = useNavigation();
  // The back button's test id is built from the bar's: the default gives "page.bar.back". The
  // title is held to one line because the row's height is fixed at 56.
  return (
    <View
      testID={testID}
      style={{ flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 4, backgroundColor: palette.background }}
    >
      <Pressable
        testID={`${testID}.back`}
        accessibilityRole="button"
        accessibilityLabel="Буцах"
        onPress={() => navigation.goBack()}
        style={{ width: 48, height: 48, alignItems: 'center', justifyContent: 'center' }}
      >
        <MaterialCommunityIcons name="arrow-left" size={24} color={palette.text} />
      </Pressable>
      <Text style={{ ...body(18, '600'), color: palette.text }} numberOfLines={1}>
        {title}
      </Text>
    </View>
  );
}
