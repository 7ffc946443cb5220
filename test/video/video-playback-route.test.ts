/*
 * Covers the decisions taken before and around a stream, using literal buffers and objects as
 * input. The first bytes of a file give its container; container, tracks and browser capabilities
 * give the playback route; the screen and the source give the picture size and bitrate; and a plan
 * made of those becomes the command text for libVLC or ffmpeg. Expected commands are compared as
 * whole strings or lists, so a changed option or a changed order fails here. Two smaller parsers,
 * for MPEG time stamps and probe output, are checked at the end.
 */
import { describe, expect, it } from 'vitest';
import { BASELINE_CAPABILITIES, type PlaybackCapabilities } from '../../src/common/video-capabilities.js';
import { mpegDuration } from '../../src/server/video/mpeg-duration.js';
import {
  choosePlaybackRoute,
  sniffContainer,
  type VideoContainer,
  type VideoPlaybackRoute,
} from '../../src/server/video/video-playback-route.js';
import {
  encoderThreads,
  fitPicture,
  pictureCap,
  soutChain,
  transcodeBitrate,
} from '../../src/server/video/vlc-transcode.js';
import { parseProbeOutput, type VideoTrackInfo } from '../../src/server/video/vlc-probe.js';
import { concatList, ffmpegArguments, ffmpegOutputArguments } from '../../src/server/video/ffmpeg-stream.js';

/**
 * Codec names are spelled as the probe reports them, padding included: 'a52 ' has a trailing
 * space, and dropping it would make a different codec.
 */
const v = (codec: string): VideoTrackInfo => ({ type: 'video', codec });
const a = (codec: string): VideoTrackInfo => ({ type: 'audio', codec });

describe('sniffContainer', () => {
  // WebM and Matroska begin with the same EBML signature, so only the document type after it can
  // tell them apart.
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
  // Decodes HEVC both from a file and through Media Source Extensions; the rows below remove one
  // of the two to show that each list is consulted separately.
  const hevcBrowser: PlaybackCapabilities = {
    direct: ['h264', 'hevc', 'aac'],
    mse: ['h264', 'hevc', 'aac'],
    screen: { width: 0, height: 0 },
  };
  // Flattens a route to one string so that a table row can state it. The MIME type appears only
  // for direct routes, and copied audio only for the others.
  const describeRoute = (r: VideoPlaybackRoute) =>
    r.mode === 'direct' ? `direct ${r.mimeType}` : `${r.mode}${r.copyAudio ? ' audio copied' : ''}`;
  // Rows without a fourth entry pass undefined as capabilities, so they also pin what is assumed
  // of a browser that has reported nothing.
  it.each<[VideoContainer, VideoTrackInfo[], string, PlaybackCapabilities?]>([
    ['iso', [v('h264'), a('mp4a')], 'direct video/mp4'],
    ['iso', [v('h264')], 'direct video/mp4'],
    ['iso', [v('h264'), a('mp4a'), { type: 'text', codec: 'tx3g' }], 'direct video/mp4'],
    ['webm', [v('VP80'), a('vorb')], 'direct video/webm', { ...BASELINE_CAPABILITIES, direct: ['vp8', 'vorbis'] }],
    ['matroska', [v('h264'), a('mp4a')], 'direct video/x-matroska'],
    // only the audio or the container is the problem: the video is copied
    ['matroska', [v('h264'), a('a52 ')], 'remux'],
    ['other', [v('h264'), a('mp4a')], 'remux'],
    ['other', [v('h264'), a('mpga')], 'remux'],
    // decoded only partly and silently by a browser without HEVC
    ['iso', [v('hevc'), a('mp4a')], 'transcode'],
    ['matroska', [v('hevc'), a('a52 ')], 'transcode'],
    ['iso', [v('mp4v'), a('mp4a')], 'transcode'],
    ['other', [v('WMV2'), a('wma2')], 'transcode'],
    // a browser that decodes HEVC gets it as it is, or copied
    ['iso', [v('hevc'), a('mp4a')], 'direct video/mp4', hevcBrowser],
    ['iso', [v('hevc')], 'direct video/mp4', hevcBrowser],
    ['iso', [v('hevc'), a('a52 ')], 'remux', hevcBrowser],
    ['matroska', [v('hevc'), a('a52 ')], 'remux', hevcBrowser],
    ['matroska', [v('hevc'), a('mp4a')], 'remux', hevcBrowser],
    ['other', [v('hevc'), a('mpga')], 'remux', hevcBrowser],
    // HEVC only through Media Source Extensions, or only from a file
    ['iso', [v('hevc'), a('mp4a')], 'remux', { ...hevcBrowser, direct: ['h264', 'aac'] }],
    ['matroska', [v('hevc'), a('mp4a')], 'transcode', { ...hevcBrowser, mse: ['h264', 'aac'] }],
    ['iso', [], 'transcode audio copied'],
    // a browser that plays no mkv from the file (Safari) gets the video copied into a stream of its own
    ['matroska', [v('h264'), a('mp4a')], 'remux', { ...BASELINE_CAPABILITIES, containers: ['iso'] }],
    ['iso', [v('h264'), a('mp4a')], 'direct video/mp4', { ...BASELINE_CAPABILITIES, containers: ['iso'] }],
  ])('%s %j → %s', (container, tracks, expected, caps) => {
    expect(describeRoute(choosePlaybackRoute(container, { duration: 1000, tracks }, caps))).toBe(expected);
  });

  it('streams a chosen second audio track itself', () => {
    // Both audio tracks are playable, so the codecs alone allow direct play. Choosing id 2 is the
    // only thing that turns the route into a remux, which still copies the video.
    const tracks = [v('h264'), { ...a('mp4a'), id: 1 }, { ...a('mp4a'), id: 2 }];
    expect(choosePlaybackRoute('iso', { duration: 1, tracks }).mode).toBe('direct');
    expect(describeRoute(choosePlaybackRoute('iso', { duration: 1, tracks }, undefined, 2))).toBe('remux');
  });
});

describe('transcode plan', () => {
  // A 0 × 0 screen means unknown and gets the full 1080p cap. The longer screen side becomes the
  // maximum width whichever way the device is held: 844 × 1688 gives 1688 × 844. A larger screen,
  // such as 2532 × 1170, is still held to 1920 × 1080.
  it.each([
    [
      { width: 0, height: 0 },
      { maxWidth: 1920, maxHeight: 1080 },
    ],
    [
      { width: 2532, height: 1170 },
      { maxWidth: 1920, maxHeight: 1080 },
    ],
    [
      { width: 1280, height: 720 },
      { maxWidth: 1280, maxHeight: 720 },
    ],
    [
      { width: 844, height: 1688 },
      { maxWidth: 1688, maxHeight: 844 },
    ],
  ])('caps the picture at 1080p and the screen %j', (screen, cap) => expect(pictureCap(screen)).toEqual(cap));

  it('fits the picture, keeps its aspect and takes the bitrate from the source', () => {
    expect(fitPicture(3840, 2160, { maxWidth: 1920, maxHeight: 1080 })).toEqual({ width: 1920, height: 1080 });
    // A picture smaller than the cap keeps its size and is not enlarged.
    expect(fitPicture(640, 480, { maxWidth: 1920, maxHeight: 1080 })).toEqual({ width: 640, height: 480 });
    // a 4K source at 20 Mbit/s scaled to a quarter of its pixels
    expect(transcodeBitrate({ kbps: 20_000, width: 3840, height: 2160 }, { width: 1920, height: 1080 })).toBe(6500);
    // A very low source rate is raised, here from 100 to 400 kbit/s, while an unknown rate of 0
    // falls back to a value for the output size, 2500 for 720p. The 4K case above gets 6500, more
    // than the plain quarter share of 5000.
    expect(transcodeBitrate({ kbps: 100, width: 320, height: 240 }, { width: 320, height: 240 })).toBe(400);
    expect(transcodeBitrate({ kbps: 0, width: 0, height: 0 }, { width: 1280, height: 720 })).toBe(2500);
  });

  it('sets the encoder threads and copies what it can', () => {
    const plan = { maxWidth: 1920, maxHeight: 1080, videoKbps: 5000 };
    expect(soutChain({ ...plan, video: 'transcode', audio: 'aac' }, 8)).toBe(
      '#transcode{vcodec=h264,venc=x264{preset=ultrafast,keyint=50,threads=8},vb=5000,maxwidth=1920,maxheight=1080,' +
        'threads=8,acodec=mp4a,ab=160,channels=2,samplerate=48000}:std{access=file,mux=ts,dst=-}',
    );
    // With the video copied, the size, bitrate and thread settings must vanish from the chain
    // although the plan still carries them.
    expect(soutChain({ ...plan, video: 'copy', audio: 'aac' })).toBe(
      '#transcode{acodec=mp4a,ab=160,channels=2,samplerate=48000}:std{access=file,mux=ts,dst=-}',
    );
    // Nothing left to convert means no transcode stage at all, only the TS output.
    expect(soutChain({ ...plan, video: 'copy', audio: 'copy' })).toBe('#std{access=file,mux=ts,dst=-}');
    // One processor is left free, 15 giving 14, but the count does not drop to 0 on a single one.
    expect(encoderThreads(1)).toBe(1);
    expect(encoderThreads(15)).toBe(14);
  });

  it('gives ffmpeg the same settings, the chosen audio track and the start, with its input on standard input', () => {
    const plan = { maxWidth: 1280, maxHeight: 720, videoKbps: 3000 };
    // The start of 12.5 s is written before -i, so ffmpeg seeks in the input and does not decode
    // and discard everything up to it. The zero-based audioIndex 1 becomes 0:a:1; the next check
    // leaves it out and gets 0:a:0.
    expect(ffmpegArguments({ ...plan, video: 'transcode', audio: 'aac', audioIndex: 1 }, 12.5, 8).join(' ')).toBe(
      '-v error -nostdin -hide_banner -ss 12.500 -f concat -safe 0 -protocol_whitelist pipe,http,tcp -i pipe:0 ' +
        '-map 0:V:0 -map 0:a:1 -c:v libx264 -preset veryfast -g 50 -b:v 3000k -threads 8 ' +
        '-vf scale=w=1280:h=720:force_original_aspect_ratio=decrease -pix_fmt yuv420p ' +
        '-c:a aac -b:a 160k -ac 2 -ar 48000 -sn -dn -max_muxing_queue_size 4096 -f mpegts pipe:1',
    );
    expect(ffmpegOutputArguments({ ...plan, video: 'copy', audio: 'aac' })).toEqual(
      [
        '-map',
        '0:V:0',
        '-map',
        '0:a:0',
        '-c:v',
        'copy',
        '-c:a',
        'aac',
        '-b:a',
        '160k',
        '-ac',
        '2',
        '-ar',
        '48000',
      ].concat(['-sn', '-dn']),
    );
    // a copied video begins at the key frame before the start: the list's in point seeks, not -ss
    const copy = { ...plan, video: 'copy', audio: 'aac' } as const;
    expect(ffmpegArguments(copy, 12.5)).not.toContain('-ss');
    const input = 'http://127.0.0.1:4567/s/session-id/secret_1';
    expect(concatList(input, copy, 12.5)).toBe(`ffconcat version 1.0\nfile '${input}'\ninpoint 12.500\n`);
    // A start of 0 writes no in point, so the list is just the header and the file.
    expect(concatList(input, copy, 0)).toBe(`ffconcat version 1.0\nfile '${input}'\n`);
    // A quote in the address would close the quoted name and let the rest be read as further list
    // lines, so it must throw.
    expect(() => concatList("http://127.0.0.1:4567/s/x'\nfile 'other", copy, 0)).toThrow();
    // Without video the arguments open with the audio mapping, so no video mapping comes before
    // it.
    expect(ffmpegOutputArguments({ ...plan, video: 'none', audio: 'aac' }).slice(0, 2)).toEqual(['-map', '0:a:0']);
    expect(ffmpegOutputArguments({ ...plan, video: 'copy', audio: 'none' })).toEqual([
      ...['-map', '0:V:0', '-c:v', 'copy', '-sn', '-dn'],
    ]);
  });
});

describe('mpegDuration', () => {
  /** a PES header of stream 0xE0 with a time stamp (90 kHz), MPEG-2 style */
  const pes = (pts: number) => {
    // The 33-bit stamp fills the last five bytes in groups of 3, 8, 7, 8 and 7 bits, with marker
    // bits set to 1 between them. For 10 s, 900,000 ticks, these bytes are 0x21, 0, 0x37, 0x77 and
    // 0x41. The upper groups are taken by division because JavaScript's bit operators keep only 32
    // bits.
    const b = Buffer.alloc(14);
    b.set([0, 0, 1, 0xe0, 0, 0, 0x80, 0x80, 5]);
    b[9] = 0x21 | ((Math.floor(pts / 2 ** 30) & 7) << 1);
    b[10] = Math.floor(pts / 2 ** 22) & 0xff;
    b[11] = ((Math.floor(pts / 2 ** 15) & 0x7f) << 1) | 1;
    b[12] = Math.floor(pts / 2 ** 7) & 0xff;
    b[13] = ((pts & 0x7f) << 1) | 1;
    return b;
  };
  it('takes the time between the first and the last stamp', () => {
    // The stray text around the headers makes the scan search for them rather than expect one at
    // offset 0. The first stamp is at 10 s and the last at 72 s, so the answer is 62,000 ms; the
    // stamps in between must not count.
    const head = Buffer.concat([Buffer.from('noise'), pes(90_000 * 10), pes(90_000 * 10 + 3600)]);
    const tail = Buffer.concat([pes(90_000 * 70), Buffer.from('x'), pes(90_000 * 72)]);
    expect(mpegDuration(head, tail)).toBe(62_000);
    // With no stamp in the head there is nothing to subtract from, and the answer is 0 rather than
    // the tail's time.
    expect(mpegDuration(Buffer.from('none'), tail)).toBe(0);
  });
});

describe('parseProbeOutput', () => {
  it('reads the last line', () => {
    // Earlier lines are ignored, the closing newline does not count as an empty last line, and the
    // duration is cut to whole milliseconds, 4000.7 to 4000.
    expect(
      parseProbeOutput(
        'noise\n{"duration": 4000.7, "tracks": [{"type": "video", "codec": "h264", "width": 2, "height": 1}]}\n',
      ),
    ).toEqual({ duration: 4000, tracks: [{ type: 'video', codec: 'h264', width: 2, height: 1 }] });
  });
  // Valid JSON is not enough: a duration without a track list is refused with the same message as
  // empty output.
  it.each(['', 'not json', '{"error": "parse-failed"}', '{"duration": 1}'])('refuses %j', (text) => {
    expect(() => parseProbeOutput(text)).toThrow('无法读取该视频文件');
  });
  it('names the missing binding', () => {
    expect(() => parseProbeOutput('{"error": "missing-python-vlc"}')).toThrow(/python3-vlc/);
  });
});
