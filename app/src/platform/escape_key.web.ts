/*
 * Listens for keydown on the whole document and hands back the function that removes that same
 * listener.
 */
import type { ListenToEscape } from './escape_key_types';

export const listenToEscape: ListenToEscape = (onEscape) => {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    // Marks the press as taken, so another listener made here skips it by the check above.
    event.preventDefault();
    onEscape();
  };
  document.addEventListener('keydown', onKey);
  return () => document.removeEventListener('keydown', onKey);
};
