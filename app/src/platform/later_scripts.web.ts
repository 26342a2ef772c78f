import { LATER_SCRIPTS_ID, type LoadLaterScripts } from './later_scripts_types';

// The web build takes the code shared by the screens past the first one out of the page's
// scripts: the sign-in screen does not need it. It is run here, in order, before the first of
// those screens (or the backend client) loads.
let loading: Promise<void> | null = null;

function listed(): string[] {
  try {
    const list: unknown = JSON.parse(document.getElementById(LATER_SCRIPTS_ID)?.textContent ?? '[]');
    return Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string') : [];
  } catch {
    return [];
  }
}

function run(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = false;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      reject(new Error(`script not loaded: ${src}`));
    };
    document.head.appendChild(script);
  });
}

export const loadLaterScripts: LoadLaterScripts = () => {
  loading ??= listed()
    .reduce((done, src) => done.then(() => run(src)), Promise.resolve())
    .catch((e: unknown) => {
      // No connection: the next screen that needs the code tries again.
      loading = null;
      throw e;
    });
  return loading;
};
