import { describe, expect, it } from 'vitest';
import {
  choosePlaybackRoute,
  sniffContainer,
  type VideoContainer,
} from '../../src/server/platform/video/video-playback-route.js';
import { parseProbeOutput, type VideoTrackInfo } from '../../src/server/platform/video/vlc-probe.js';

const v = (codec: string): VideoTrackInfo => ({ type: 'video', codec });
const a = (codec: string): VideoTrackInfo => ({ type: 'audio', codec });

describe('sniffContainer', () => {
  const ebml = (docType: string) =>
    Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82]), Buffer.from(docType)]);
  it.each<[string, Buffer, VideoContainer]>([
    ['mp4', Buffer.from('\0\0\0\x20ftypisom\0\0\x02\0', 'latin1'), 'iso'],
    ['3gp', Buffer.from('\0\0\0\x14ftyp3gp4', 'latin1'), 'iso'],
    ['webm', ebml('webm'), 'webm'],
    ['mkv', ebml('matroska'), 'matroska'],
    ['avi', Buffer.from('RIFF\0\0\0\0AVI LIST', 'latin1'), 'other'],
    ['short', Buffer.from('ft'), 'other'],
  ])('%s', (_name, head, container) => expect(sniffContainer(head)).toBe(container));
});

describe('choosePlaybackRoute', () => {
  it.each<[VideoContainer, VideoTrackInfo[], string]>([
    ['iso', [v('h264'), a('mp4a')], 'direct video/mp4'],
    ['iso', [v('h264')], 'direct video/mp4'],
    ['iso', [v('h264'), a('mp4a'), { type: 'text', codec: 'tx3g' }], 'direct video/mp4'],
    ['webm', [v('VP80'), a('vorb')], 'direct video/webm'],
    ['matroska', [v('h264'), a('mp4a')], 'direct video/x-matroska'],
    // decoded only partly and silently by the browser
    ['iso', [v('hevc'), a('mp4a')], 'transcode'],
    ['iso', [v('mp4v'), a('mp4a')], 'transcode'],
    ['matroska', [v('h264'), a('a52 ')], 'transcode'],
    ['other', [v('h264'), a('mp4a')], 'transcode'],
    ['iso', [], 'transcode'],
  ])('%s %j', (container, tracks, expected) => {
    const route = choosePlaybackRoute(container, { duration: 1000, tracks });
    expect(route.mode === 'direct' ? `direct ${route.mimeType}` : route.mode).toBe(expected);
  });
});

describe('parseProbeOutput', () => {
  it('reads the last line', () => {
    expect(
      parseProbeOutput(
        'noise\n{"duration": 4000.7, "tracks": [{"type": "video", "codec": "h264", "width": 2, "height": 1}]}\n',
      ),
    ).toEqual({ duration: 4000, tracks: [{ type: 'video', codec: 'h264', width: 2, height: 1 }] });
  });
  it.each(['', 'not json', '{"error": "parse-failed"}', '{"duration": 1}'])('refuses %j', (text) => {
    expect(() => parseProbeOutput(text)).toThrow('无法读取该视频文件');
  });
  it('names the missing binding', () => {
    expect(() => parseProbeOutput('{"error": "missing-python-vlc"}')).toThrow(/python3-vlc/);
  });
});
