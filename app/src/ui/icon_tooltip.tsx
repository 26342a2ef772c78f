import React, { type ReactElement } from 'react';
import { Tooltip } from 'react-native-paper';

// The tip of an icon button, shown on a long press.
export function IconTooltip({ title, children }: { title: string; children: ReactElement }) {
  return <Tooltip title={title}>{children}</Tooltip>;
}
