// Tells asynchronous work started by a screen whether that screen is still
// shown, so a late answer never opens a dialog over another screen.
export interface ScreenContext {
  isShown(): boolean;
}

// A context that is shown until `dispose` is called; screens create one when
// they mount and dispose it when they unmount.
export function screenContext(): ScreenContext & { dispose(): void } {
  let shown = true;
  return {
    isShown: () => shown,
    dispose: () => {
      shown = false;
    },
  };
}
