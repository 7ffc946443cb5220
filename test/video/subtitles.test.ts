/*
 * Pins how subtitle data becomes something the player can show, with in-memory buffers and strings
 * in place of files. Bytes are decoded first, then converted to WebVTT by format, and one result
 * goes through the client's own parser, so writer and reader are held to the same syntax. The
 * tests share no state.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import {
  assToVtt,
  decodeSubtitleText,
  embeddedTextTracks,
  siblingSubtitlePaths,
  srtToVtt,
  subtitleFileToVtt,
} from '../../src/server/video/subtitles.js';
import { parseWebVtt } from '../../src/client/component/vlc_video_player/webvtt.js';

describe('subtitles', () => {
  it('looks for files with the video’s base name', () => {
    expect(siblingSubtitlePaths('/movies/第一集.mkv').map((p) => p.path)).toEqual([
      '/movies/第一集.srt',
      '/movies/第一集.ass',
      '/movies/第一集.ssa',
      '/movies/第一集.vtt',
    ]);
    // A name without a dot is taken whole as the base name, even when it reads like an extension.
    expect(siblingSubtitlePaths('/share/mkv')[0].path).toBe('/share/mkv.srt');
  });

  it('reads UTF-8 (with its mark) and GBK', () => {
    expect(decodeSubtitleText(Buffer.from('\uFEFF中文', 'utf8'))).toBe('中文');
    expect(decodeSubtitleText(iconv.encode('中文字幕', 'gbk'))).toBe('中文字幕');
  });

  it('turns SubRip into WebVTT, keeping simple tags and escaping the rest', () => {
    const vtt = srtToVtt(
      '1\r\n00:00:01,500 --> 00:00:03,000\r\n<i>你好</i> a<b & c\r\n\r\n2\r\n01:02:03,004 --> 01:02:04,000\r\n<font color="red">再见</font>\r\n',
    );
    expect(vtt).toBe(
      'WEBVTT\n\n00:00:01.500 --> 00:00:03.000\n<i>你好</i> a&lt;b &amp; c\n\n01:02:03.004 --> 01:02:04.000\n再见\n',
    );
    // Times come back in seconds: 01:02:03.004 is 3600 + 120 + 3.004 = 3723.004.
    expect(parseWebVtt(vtt)).toEqual([
      { start: 1.5, end: 3, text: '<i>你好</i> a&lt;b &amp; c' },
      { start: 3723.004, end: 3724, text: '再见' },
    ]);
  });

  it('turns ASS/SSA dialogue into WebVTT without override tags', () => {
    // The later line stands first, so the result also proves sorting by start time, and the comma
    // inside the last field must not split it.
    const ass = [
      '[Script Info]',
      'Title: x',
      '[Events]',
      'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
      'Dialogue: 0,0:00:02.00,0:00:04.50,Default,,0,0,0,,{\\b1}第二句{\\b0}, with a comma',
      'Dialogue: 0,0:00:00.50,0:00:01.00,Default,,0,0,0,,第一行\\N第二行',
    ].join('\n');
    expect(assToVtt(ass)).toBe(
      'WEBVTT\n\n00:00:00.500 --> 00:00:01.000\n第一行\n第二行\n\n00:00:02.000 --> 00:00:04.500\n第二句, with a comma\n',
    );
    expect(subtitleFileToVtt('.ssa', Buffer.from(ass))).toBe(assToVtt(ass));
    expect(() => subtitleFileToVtt('.vtt', Buffer.from('not vtt'))).toThrow('字幕文件格式无效');
  });

  it('offers text tracks inside a file, not bitmap ones', () => {
    const tracks = embeddedTextTracks([
      { type: 'video', codec: 'h264' },
      { type: 'text', codec: 'pgs ' },
      { type: 'text', codec: 'subt' },
      { type: 'text', codec: 'ssa ' },
    ]);
    // The index counts text tracks only, from 0: the bitmap one uses up 0 and the video none.
    expect(tracks.map((t) => t.index)).toEqual([1, 2]);
  });
});
