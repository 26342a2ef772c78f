import { useEffect, useRef } from 'react';

import { listenToEscape } from '../platform/escape_key';

// Dialogs and sheets that may be dismissed, newest last: Escape dismisses only the newest, so a
// question over the customer sheet closes before the sheet does.
const handlers: { current: () => void }[] = [];
let stopListening: (() => void) | null = null;

/** What the Escape key does: dismisses the newest dismissable dialog, if any. */
export function pressEscape(): void {
  handlers.at(-1)?.current();
}

/** While mounted with a handler, Escape calls it (unless a newer dialog takes Escape first). */
export function useEscape(onEscape: (() => void) | undefined): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  const isDismissable = onEscape !== undefined;
  useEffect(() => {
    if (!isDismissable) return;
    const entry = { current: () => latest.current?.() };
    handlers.push(entry);
    stopListening ??= listenToEscape(pressEscape);
    return () => {
      handlers.splice(handlers.indexOf(entry), 1);
      if (handlers.length === 0 && stopListening) {
        stopListening();
        stopListening = null;
      }
    };
  }, [isDismissable]);
}
