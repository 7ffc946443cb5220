/** The Matroska header probe against libVLC's own probe of the same files. */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { probeMatroskaHead } from '../../src/server/video/matroska-probe.js';
import { probeVideo } from '../../src/server/video/vlc-probe.js';
import { matroskaProbeClips } from './video-fixtures.js';

const HEAD = 512 * 1024;

describe('Matroska header probe', () => {
  let clips: string[] = [];
  beforeAll(async () => {
    // The clips are known only after this hook, which is why the cases loop over them inside the
    // test instead of using it.each.
    clips = await matroskaProbeClips();
  }, 120_000);

  it('finds the tracks, codecs, sizes, languages, names and duration libVLC finds', async () => {
    for (const file of clips) {
      // subarray stops at the end of a shorter file, so small clips are probed whole.
      const fast = probeMatroskaHead(fs.readFileSync(file).subarray(0, HEAD));
      const vlc = await probeVideo(`file://${file}`);
      expect(fast, path.basename(file)).toBeDefined();
      expect(fast!.tracks, path.basename(file)).toEqual(vlc.tracks);
      // Durations may differ slightly between the two probes, so a gap below 50 passes, while the
      // tracks must match exactly.
      expect(Math.abs(fast!.duration - vlc.duration), path.basename(file)).toBeLessThan(50);
    }
  });

  it('leaves to libVLC a head that ends inside its tracks, and bytes that are no Matroska', () => {
    const bytes = fs.readFileSync(clips[0]);
    const tracksAt = bytes.indexOf(Buffer.from([0x16, 0x54, 0xae, 0x6b]));
    // indexOf gives -1 when the bytes are absent; the cut below would then be at 39 and pass
    // without ever reaching the tracks.
    expect(tracksAt).toBeGreaterThan(0);
    // Cut 40 bytes after the start of the Tracks element's ID: the probe must give up rather than
    // report the part of the tracks it can see.
    expect(probeMatroskaHead(bytes.subarray(0, tracksAt + 40))).toBeUndefined();
    expect(probeMatroskaHead(bytes.subarray(0, 64))).toBeUndefined();
    expect(probeMatroskaHead(Buffer.from('not a video at all, just some text'))).toBeUndefined();
    expect(probeMatroskaHead(Buffer.alloc(0))).toBeUndefined();
  });
});
