/*
 * Opens permitted addresses through React Native's Linking and reads the one that launched the
 * app, turning failures into false or null instead of rejections.
 */
import { Linking } from 'react-native';

import { isOpenableAddress, type OpenAddress, type OpeningAddress } from './open_address_types';

export const openAddress: OpenAddress = async (address) => {
  if (!isOpenableAddress(address)) return false;
  try {
    // Trimmed because the check above ignores surrounding spaces too.
    await Linking.openURL(address.trim());
    return true;
  } catch {
    return false;
  }
};

export const openingAddress: OpeningAddress = async () => {
  try {
    return await Linking.getInitialURL();
  } catch {
    return null;
  }
};
