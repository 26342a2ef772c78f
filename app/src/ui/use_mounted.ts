import { useCallback, useEffect, useRef } from 'react';

// Returns a function telling whether the screen is still shown. Screens call it
// after every awaited call before they set state or show a message.
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
