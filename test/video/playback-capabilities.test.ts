// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CODEC_QUERIES,
  CONTAINER_QUERIES,
  FILE_CONTAINERS,
  type CodecKey,
  type FileContainer,
} from '../../src/common/video-capabilities.js';
import { choosePlaybackRoute } from '../../src/server/video/video-playback-route.js';

/** The page's report in a browser that answers yes for `codecs` (from a file and through Media Source) and `containers`. */
async function reportOf(codecs: CodecKey[], containers: readonly FileContainer[] = FILE_CONTAINERS) {
  // Holds the exact query strings, so a query the page words differently from these tables counts
  // as unsupported.
  const yes = new Set([...codecs.map((c) => CODEC_QUERIES[c]), ...containers.map((c) => CONTAINER_QUERIES[c])]);
  // canPlayType says no with an empty string, not with false.
  vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockImplementation((t) => (yes.has(t) ? 'probably' : ''));
  vi.stubGlobal('MediaSource', { isTypeSupported: (t: string) => yes.has(t) });
  // The module must be loaded after the stubs and afresh each time; a copy cached from an earlier
  // case could keep answers taken from that case's browser.
  vi.resetModules();
  const { playbackCapabilities } = await import('../../src/client/component/vlc_video_player/playback-capabilities.js');
  return playbackCapabilities();
}

afterEach(() => {
  // Two calls are needed: the first undoes the canPlayType spy, the second removes the stubbed
  // MediaSource global.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the page’s report of what its browser decodes', () => {
  const hevc = {
    duration: 1000,
    tracks: [
      { type: 'video' as const, codec: 'hevc' },
      { type: 'audio' as const, codec: 'mp4a' },
    ],
  };
  // The same video track with AC-3 audio, which no case lists among the browser's codecs; the
  // trailing space belongs to the four-character code.
  const hevcAc3 = { duration: 1000, tracks: [hevc.tracks[0], { type: 'audio' as const, codec: 'a52 ' }] };

  it('gets HEVC passed through where the browser decodes it', async () => {
    const caps = await reportOf(['h264', 'hevc', 'aac']);
    expect(caps.direct).toEqual(['h264', 'hevc', 'aac']);
    expect(caps.mse).toEqual(['h264', 'hevc', 'aac']);
    expect(choosePlaybackRoute('iso', hevc, caps).mode).toBe('direct');
    // The video can be copied as it is, but a52 is not in the report, so the file cannot be played
    // directly: remux, not transcode.
    expect(choosePlaybackRoute('matroska', hevcAc3, caps).mode).toBe('remux');
  });

  it('gets HEVC transcoded where it does not (this machine’s Chromium)', async () => {
    const caps = await reportOf(['h264', 'aac']);
    expect(caps.direct).not.toContain('hevc');
    expect(choosePlaybackRoute('iso', hevc, caps).mode).toBe('transcode');
    expect(choosePlaybackRoute('matroska', hevcAc3, caps).mode).toBe('transcode');
  });

  it('gets an H.264 mkv copied into a stream where the browser plays no mkv from a file (Safari)', async () => {
    const h264 = { duration: 1000, tracks: [{ type: 'video' as const, codec: 'h264' }, hevc.tracks[1]] };
    // Same codecs, but only iso is answered with yes, so the container alone decides between remux
    // and direct below.
    const safari = await reportOf(['h264', 'hevc', 'aac'], ['iso']);
    expect(safari.containers).toEqual(['iso']);
    expect(choosePlaybackRoute('matroska', h264, safari).mode).toBe('remux');
    expect(choosePlaybackRoute('iso', h264, safari).mode).toBe('direct');
    // No second argument means every entry of FILE_CONTAINERS is supported, so the same mkv now
    // plays directly.
    const chromium = await reportOf(['h264', 'aac']);
    expect(choosePlaybackRoute('matroska', h264, chromium).mode).toBe('direct');
  });
});
