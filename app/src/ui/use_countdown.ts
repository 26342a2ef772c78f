import { useCallback, useEffect, useRef, useState } from 'react';

export interface Countdown {
  /** Seconds left; 0 when nothing is counting. */
  seconds: number;
  /** Counts down from `from` once a second, replacing any count already running. */
  start: (from: number) => void;
  /** Stops the count and sets it to 0. */
  stop: () => void;
}

// A once-a-second count down to 0, such as the wait before another SMS code may be asked for.
// The timer ends with the screen, so no tick lands on a screen that is gone.
export function useCountdown(): Countdown {
  const [seconds, setSeconds] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const left = useRef(0);
  const clear = useCallback(() => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => clear, [clear]);

  const stop = useCallback(() => {
    clear();
    left.current = 0;
    setSeconds(0);
  }, [clear]);

  const start = useCallback(
    (from: number) => {
      clear();
      left.current = Math.max(0, Math.ceil(from));
      setSeconds(left.current);
      if (left.current <= 0) return;
      timer.current = setInterval(() => {
        left.current -= 1;
        setSeconds(left.current);
        if (left.current <= 0) clear();
      }, 1000);
    },
    [clear],
  );

  return { seconds, start, stop };
}
