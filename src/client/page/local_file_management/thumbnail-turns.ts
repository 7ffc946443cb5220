import { useEffect, useRef, useState } from 'react';

/**
 * Small pictures load a few at a time: the browser has six connections to the server, and pictures waiting on a
 * slow server would otherwise hold them all while the next listing waits behind them.
 */
const AT_ONCE = 3;
let running = 0;
const waiting: (() => void)[] = [];

function free(): void {
  const next = waiting.shift();
  if (next) next();
  else running--;
}

/** Whether this picture may load now, and the call that says it has loaded or failed. */
export function useThumbnailTurn(src: string): [boolean, () => void] {
  const [turn, setTurn] = useState(false);
  const holding = useRef(false);
  useEffect(() => {
    let waiter: (() => void) | undefined;
    if (running < AT_ONCE) {
      running++;
      holding.current = true;
      setTurn(true);
    } else {
      waiter = () => {
        waiter = undefined;
        holding.current = true;
        setTurn(true);
      };
      waiting.push(waiter);
    }
    return () => {
      // scrolled away: the removed picture's request ends, and its turn passes on
      if (waiter) waiting.splice(waiting.indexOf(waiter), 1);
      if (holding.current) free();
      holding.current = false;
      setTurn(false);
    };
  }, [src]);
  const done = () => {
    if (!holding.current) return;
    holding.current = false;
    free();
  };
  return [turn, done];
}
