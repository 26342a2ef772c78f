import type { ListenToEscape } from './escape_key_types';

// Phones have no Escape key: their Back button reaches dialogs through the dialogs' own handling.
export const listenToEscape: ListenToEscape = () => () => {};
