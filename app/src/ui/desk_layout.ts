import { useWindowDimensions } from 'react-native';

// From this window width the administration works as a desk: the app fills the window, tabs
// show in full and a list keeps its place beside the item opened from it. Below it every
// screen is a phone's column.
export const DESK_MIN_WIDTH = 1000;

export function useIsDesk(): boolean {
  return useWindowDimensions().width >= DESK_MIN_WIDTH;
}
