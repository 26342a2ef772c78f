import type { SidewaysWheel } from './sideways_wheel_types';

// A phone has no mouse wheel: strips scroll by touch.
export const attachSidewaysWheel: SidewaysWheel = () => () => {};
