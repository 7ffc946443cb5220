import { useRef } from 'react';

/**
 * Wraps `derive` so that calls with the same arguments (compared one by one with Object.is) give the same result
 * object: a list derived in a render is only a new list when its inputs changed, so the rows do not redraw.
 */
export function useLastResult<A extends unknown[], R>(derive: (...args: A) => R): (...args: A) => R {
  const last = useRef<{ args: A; result: R } | undefined>(undefined);
  return (...args: A) => {
    const l = last.current;
    if (l && l.args.length === args.length && l.args.every((a, i) => Object.is(a, args[i]))) return l.result;
    const result = derive(...args);
    last.current = { args, result };
    return result;
  };
}
