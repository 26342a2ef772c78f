/** Calls `onEscape` each time the Escape key is pressed; returns the function that stops it. */
export type ListenToEscape = (onEscape: () => void) => () => void;
