/*
 * Offers an update check that ignores its context and resolves at once.
 */
import type { ScreenContext } from './screen_context';

export const AppUpdate = {
  async check(_context: ScreenContext): Promise<void> {
    // filled in below
  },
};
