import React, { useEffect, useState, type ComponentType } from 'react';

import { loadLaterScripts } from '../platform/later_scripts';
import { whenIdle } from './when_idle';

// How long a load that failed (no connection) waits before it is tried again.
const RETRY_MS = 2000;

export type LaterComponent<P> = ComponentType<P> & { preload(): Promise<unknown> };

/**
 * A component of the app root whose code loads after the first frame and which draws nothing
 * until then (a host of messages or dialogs, the back stack): unlike a lazy screen it shows no
 * loading state of its own, and a load that failed is tried again by itself. With `afterIdle` its
 * code loads only once the page is idle (unless something asked for it before): a host that has
 * nothing to show yet then does not run its code while the first screen still loads and draws.
 */
export function laterComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { afterIdle = false }: { afterIdle?: boolean } = {},
): LaterComponent<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const start = () =>
    (loading ??= loadLaterScripts()
      .then(load)
      .then(
        (component) => (loaded = component),
        (e: unknown) => {
          loading = null;
          throw e;
        },
      ));
  function Later(props: P) {
    const [Ready, setReady] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Ready) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let cancelIdle: (() => void) | undefined;
      let isCancelled = false;
      const attempt = () =>
        start().then(
          (component) => {
            if (!isCancelled) setReady(() => component);
          },
          () => {
            if (!isCancelled) timer = setTimeout(attempt, RETRY_MS);
          },
        );
      if (afterIdle && !loading) cancelIdle = whenIdle(() => void attempt());
      else void attempt();
      return () => {
        isCancelled = true;
        cancelIdle?.();
        clearTimeout(timer);
      };
    }, [Ready]);
    return Ready ? <Ready {...props} /> : null;
  }
  Later.preload = () => start().catch(() => undefined);
  return Later;
}
