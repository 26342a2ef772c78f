/*
 * Offers text through React Native's share sheet and reduces the result to two outcomes.
 */
import { Share } from 'react-native';

import type { ShareText } from './share_types';

export const shareText: ShareText = async (text, subject) => {
  const result = await Share.share({ message: text, title: subject }, { subject });
  // Android reports no dismissal, so closing the sheet there counts as shared.
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
};
