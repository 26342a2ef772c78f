import type { Preferences } from './preferences_types';

// The browser's local storage; absent (private mode, server render) reads as empty
// and refuses writes, which callers swallow.
function store(): Storage {
  if (typeof window === 'undefined' || !window.localStorage) throw new Error('preferences unavailable');
  return window.localStorage;
}

export const preferences: Preferences = {
  async getItem(key) {
    try {
      return store().getItem(key);
    } catch {
      return null;
    }
  },
  async setItem(key, value) {
    store().setItem(key, value);
  },
  async removeItem(key) {
    store().removeItem(key);
  },
};
