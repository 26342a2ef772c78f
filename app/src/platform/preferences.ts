/*
 * Keeps preferences in AsyncStorage, handing its promises straight back to the caller.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences } from './preferences_types';

export const preferences: Preferences = {
  // A failed read rejects here, where the browser version answers null.
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
