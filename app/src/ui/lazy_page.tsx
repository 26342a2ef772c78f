import React, { Suspense, useState, type ComponentType } from 'react';

import { loadLaterScripts } from '../platform/later_scripts';
import { whenIdle } from '../shell/when_idle';
import { Loading } from './loading';

// A component whose code is fetched the first time it is drawn, or earlier when `preload` is
// called (say, as soon as it is known that it will be needed). The web build splits each such
// component into a file of its own, so the sign-in screen does not wait for screens a visitor
// has not reached.
export type LazyComponent<P> = ComponentType<P> & { preload(): Promise<unknown> };

export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const start = () => {
    loading ??= loadLaterScripts()
      .then(load)
      .then(
        (component) => (loaded = component),
        (e: unknown) => {
          // A load that failed (no connection) is tried again the next time.
          loading = null;
          throw e;
        },
      );
    return loading;
  };
  const Lazy = React.lazy(async () => ({ default: await start() }));
  function LazyComponent(props: P) {
    // Code already loaded (preloaded, or drawn before) is drawn at once: going through Suspense
    // would show the fallback for a moment and hold the screen back. Each drawing keeps the way
    // it started, so a screen is never mounted twice.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={<Loading />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  LazyComponent.preload = () => start().catch(() => undefined);
  return LazyComponent;
}

/** Preloads the components once the screen is idle (after the first frame); returns a cancel. */
export function preloadWhenIdle(...components: { preload(): Promise<unknown> }[]): () => void {
  return whenIdle(() => components.forEach((c) => void c.preload()));
}

// A page of the back stack, loaded when first opened. Pages read their own route params, so
// the props pass through untyped.
export function lazyPage(load: () => Promise<ComponentType<never>>): ComponentType<never> {
  return lazyComponent(load as () => Promise<ComponentType<object>>) as ComponentType<never>;
}
