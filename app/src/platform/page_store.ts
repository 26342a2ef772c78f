import type { PageStore } from './page_store_types';

// A phone app is not reloaded with its pages: they live only as long as the process.
const memory = new Map<string, string>();

export const pageStore: PageStore = {
  get: (key) => memory.get(key) ?? null,
  set: (key, value) => void memory.set(key, value),
  remove: (key) => void memory.delete(key),
  keys: () => [...memory.keys()],
};
