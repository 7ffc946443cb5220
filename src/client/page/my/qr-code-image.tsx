import { create } from 'qrcode';
import { useMemo } from 'react';

/** Light modules around the code, as scanners expect. */
const QUIET_ZONE = 4;

/** One path of unit squares for the dark modules: a single element however large the code is. */
function darkModulesPath(text: string): { size: number; d: string } {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    let col = 0;
    while (col < modules.size) {
      if (!modules.data[row * modules.size + col]) {
        col++;
        continue;
      }
      // a run of dark modules in a row is one rectangle
      const start = col;
      while (col < modules.size && modules.data[row * modules.size + col]) col++;
      parts.push(`M${start + QUIET_ZONE} ${row + QUIET_ZONE}h${col - start}v1h${start - col}z`);
    }
  }
  return { size: modules.size + 2 * QUIET_ZONE, d: parts.join('') };
}

/** A QR code of `text` drawn as an SVG element (no script, no image address: the page's content policy holds). */
export function QrCodeImage({ text, label, testId }: { text: string; label: string; testId?: string }) {
  const { size, d } = useMemo(() => darkModulesPath(text), [text]);
  return (
    <svg
      data-testid={testId}
      role="img"
      aria-label={label}
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
      style={{ display: 'block', width: '100%', height: '100%' }}
    >
      <rect width={size} height={size} fill="#fff" />
      <path d={d} fill="#000" />
    </svg>
  );
}
