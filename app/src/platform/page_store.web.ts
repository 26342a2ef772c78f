import type { PageStore } from './page_store_types';

// The tab's session storage: it survives a reload of the tab and ends with it,
// and no other tab or site reads it. Without it (private mode, server render)
// pages simply are not restored.
function store(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.sessionStorage ? window.sessionStorage : null;
  } catch {
    return null;
  }
}

export const pageStore: PageStore = {
  get: (key) => {
    try {
      return store()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  set: (key, value) => {
    try {
      store()?.setItem(key, value);
    } catch {
      // Full or refused: the page is then not restored after a reload.
    }
  },
  remove: (key) => {
    try {
      store()?.removeItem(key);
    } catch {
      // Nothing to remove.
    }
  },
  keys: () => {
    const s = store();
    if (!s) return [];
    const out: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const key = s.key(i);
      if (key !== null) out.push(key);
    }
    return out;
  },
};
