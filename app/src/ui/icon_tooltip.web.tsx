import { type ReactElement } from 'react';

// In a browser the tooltip's own wrapper would be a second, invisible tab stop before the button:
// the button's accessible name (its tip) is what the keyboard and screen readers meet.
export function IconTooltip({ children }: { title: string; children: ReactElement }) {
  return children;
}
