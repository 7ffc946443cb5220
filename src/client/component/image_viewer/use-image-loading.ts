import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../../common/service-exception.js';
import type { Size } from './viewer-math.js';
import { ActionTexts } from '../../platform/error-texts.js';

/** Addresses resolved so far, by index; a failed one holds its error text. */
export type Sources = Map<number, { url: string } | { error: string }>;

/**
 * The addresses of the image shown and of its neighbours, so a swipe finds the next one loaded; and what is known of
 * each once the browser has it (its natural size).
 */
export function useImageLoading(images: readonly { source: () => string | Promise<string> }[], index: number) {
  const [natural, setNatural] = useState<Map<number, Size>>(() => new Map());
  const [sources, setSources] = useState<Sources>(() => new Map());
  const [loaded, setLoaded] = useState<Set<number>>(() => new Set());
  const requested = useRef(new Set<number>());

  useEffect(() => {
    for (const i of [index, index + 1, index - 1]) {
      if (i < 0 || i >= images.length || requested.current.has(i)) continue;
      requested.current.add(i);
      void Promise.resolve()
        .then(() => images[i].source())
        .then(
          (url) => ({ url }),
          (e: unknown) => ({ error: errorText(e) }),
        )
        .then((s) => setSources((m) => new Map(m).set(i, s)));
    }
  }, [index, images]);

  const onLoaded = (i: number, size: Size) => {
    setNatural((m) => new Map(m).set(i, size));
    setLoaded((s) => new Set(s).add(i));
  };
  const onFailed = (i: number) => setSources((m) => new Map(m).set(i, { error: ActionTexts.pictureNotShown }));
  return { natural, sources, loaded, onLoaded, onFailed };
}
