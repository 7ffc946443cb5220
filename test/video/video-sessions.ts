/**
 * The video pipeline against real FTP servers and real libVLC: probe, the choice between direct serving and a
 * transcode, range serving to the browser and to the VLC helpers, transcodes from a start time, refusals, and that
 * no helper process outlives its session.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildVideoAddress } from '../../src/common/vlc-video-info.js';
import { buildServer } from '../../src/server/http/server.js';
import { loadSettings } from '../../src/server/settings.js';
import { FtpUtils } from '../../src/server/util/ftp-utils.js';
import { probeIsoHead } from '../../src/server/video/iso-probe.js';
import { probeVideo } from '../../src/server/video/vlc-probe.js';
import { runningHelpers } from '../../src/server/video/vlc-process.js';
import { startStream, turnOffFfmpegStreams } from '../../src/server/video/ffmpeg-stream.js';
import { VideoSessionManager, IDLE_TIMEOUT_MS } from '../../src/server/video/video-session-manager.js';
import { ftpServerKinds, FTP_PASSWORD, FTP_USER, type FtpServer, type FtpServerKind } from '../support/ftp-servers.js';
import {
  copyFixturesInto,
  FIXTURE_SECONDS,
  FORMAT_CLIPS,
  formatClips,
  twoAudioTrackFixture,
  twoAudioTrackMkv,
  videoFixtures,
} from './video-fixtures.js';
import { requireRootOrSkip } from '../support/root.js';

const execFileAsync = promisify(execFile);
/**
 * Read when the suite is registered, so without root the tests are skipped rather than failed in
 * their setup.
 */
const canRoot = requireRootOrSkip('proftpd and pure-ftpd run as root to chroot their sessions');

const TOKEN = 'video-test-token';

/** GET with the token; the body as bytes. */
function get(base: string, url: string, headers: Record<string, string> = {}) {
  // Resolves for every status, so refusals can be asserted like successes. The whole body is
  // collected first: for a transcode the promise settles only when the stream ends, and callers
  // that close the session earlier must catch a broken connection.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(base + url, { headers: { authorization: `Bearer ${TOKEN}`, ...headers } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * The endpoints take their arguments wrapped in `args`. The tests read a result from `body.value`
 * and a refusal from `body.message`; a reply that is not JSON rejects here.
 */
async function call<T = any>(base: string, name: string, args: unknown): Promise<{ status: number; body: T }> {
  const res = await fetch(`${base}/api/${name}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify({ args }),
  });
  return { status: res.status, body: (await res.json()) as T };
}

/** What ffprobe prints with `args` of the MPEG-TS stream in `bytes` (written to a file of its own for it). */
async function probeTs(bytes: Buffer, args: string[]): Promise<string> {
  // The process id and a random part keep the two server kinds, which run side by side, from
  // writing to the same file.
  const file = path.join(os.tmpdir(), `mozhou-ts-${process.pid}-${Math.random()}.ts`);
  fs.writeFileSync(file, bytes);
  try {
    return (await execFileAsync('ffprobe', [...args, file])).stdout;
  } finally {
    // Removal sits in finally so that a failing ffprobe leaves no file behind either.
    fs.rmSync(file, { force: true });
  }
}

/** The stream codecs of an MPEG-TS stream and its number of video frames. */
async function describeTs(bytes: Buffer): Promise<{ codecs: string[]; frames: number }> {
  const stdout = await probeTs(bytes, [
    ...['-v', 'error', '-count_packets', '-show_entries', 'stream=codec_type,codec_name,nb_read_packets'],
    ...['-of', 'json'],
  ]);
  const j = JSON.parse(stdout) as { streams: { codec_type: string; codec_name: string; nb_read_packets: string }[] };
  const video = j.streams.find((s) => s.codec_type === 'video');
  // Sorting makes the codec list independent of stream order. ffprobe prints the packet count as a
  // string, hence the conversion, and a stream without video counts as 0 frames.
  return { codecs: j.streams.map((s) => s.codec_name).sort(), frames: Number(video?.nb_read_packets ?? 0) };
}

/** The first time stamp (s) of each kind of track of an MPEG-TS stream. */
async function firstTimes(bytes: Buffer): Promise<Map<string, number>> {
  const stdout = await probeTs(bytes, ['-v', 'error', '-show_entries', 'packet=codec_type,pts_time', '-of', 'csv=p=0']);
  const first = new Map<string, number>();
  for (const line of stdout.split('\n')) {
    const [kind, time] = line.split(',');
    // Lines come in stream order, so the first one of a kind wins. The blank line at the end of
    // the output has no time and is skipped.
    if (time && !first.has(kind)) first.set(kind, Number(time));
  }
  return first;
}

/** The video's (presentation, decode) time stamps of an MPEG-TS stream, in stream order. */
async function videoStamps(bytes: Buffer): Promise<{ pts: number; dts: number }[]> {
  // Whole clock ticks are requested rather than seconds, so neighbouring stamps can be compared
  // without rounding.
  const stdout = await probeTs(bytes, [
    ...['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=pts,dts', '-of', 'csv=p=0'],
  ]);
  return stdout
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => {
      const [pts, dts] = l.split(',').map(Number);
      return { pts, dts };
    });
}

/** The pitch of the first audio stream of an MPEG-TS stream in Hz, from its zero crossings over one second. */
async function audioPitch(bytes: Buffer): Promise<number> {
  const file = path.join(os.tmpdir(), `mozhou-ts-${process.pid}-${Math.random()}.ts`);
  fs.writeFileSync(file, bytes);
  try {
    // Decodes to raw mono 16-bit samples at 16 kHz. The output is binary, so it must stay a
    // buffer: decoding it as text would corrupt the samples. Six seconds come to about 192,000
    // bytes, well under the limit.
    const { stdout } = await execFileAsync(
      'ffmpeg',
      ['-v', 'error', '-i', file, '-map', '0:a:0', '-ac', '1', '-ar', '16000', '-f', 's16le', '-'],
      { encoding: 'buffer', maxBuffer: 64 << 20, timeout: 30_000 },
    );
    // A Buffer may be a window into a larger ArrayBuffer, so its own offset and length must be
    // passed on. The division drops an odd last byte.
    const samples = new Int16Array(stdout.buffer, stdout.byteOffset, Math.floor(stdout.length / 2));
    // a second from 0.5 s on, past the encoder's start
    const from = 8000;
    let crossings = 0;
    for (let i = from + 1; i < Math.min(samples.length, from + 16000); i++) {
      // Zero counts as positive, so a sample that is exactly 0 does not add a crossing of its own.
      if (samples[i - 1] < 0 !== samples[i] < 0) crossings++;
    }
    // A tone crosses zero twice a cycle, so over one second 880 crossings mean 440 Hz. Audio
    // shorter than 1.5 s would give too low a figure.
    return crossings / 2;
  } finally {
    fs.rmSync(file, { force: true });
  }
}

/** Helper processes of this server still alive (by the ids it started). */
function helpersAlive(pids: number[]): number {
  // Asks the kernel through /proc rather than the server's own list, so a process the server has
  // forgotten still counts. This works on Linux only.
  return pids.filter((pid) => fs.existsSync(`/proc/${pid}`)).length;
}

async function waitFor(check: () => boolean | Promise<boolean>, what: string, ms = 10_000) {
  const end = Date.now() + ms;
  // The check runs at least once, and the deadline is looked at only between checks, so a check
  // that never settles is not cut off by it.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Registers the tests over one FTP server kind. Each kind has a test file of its own, so the two run side by side in
 * processes of their own: the tests count the helper processes and switch the stream engine, which is one per process.
 */
export function videoSessionTests(name: FtpServerKind['name']): void {
  const kinds = ftpServerKinds.filter((k) => k.name === name);
  // A name that matches nothing would otherwise register no tests and pass unnoticed.
  if (kinds.length !== 1) throw new Error(`no FTP server kind ${name}`);
  // The list holds one entry; `each` is used to put the kind's name in the title and hand the kind
  // to the tests.
  describe.skipIf(!canRoot).each(kinds)('video sessions over $name (needs root)', sessionTests);
}

/**
 * The tests share one FTP server, one app and one FTP root, set up once, and their order matters:
 * the first needs a server nobody has logged in to, the second logs in, and most later ones open
 * videos on the strength of that login.
 */
function sessionTests(kind: FtpServerKind): void {
  let server: FtpServer;
  let app: FastifyInstance;
  let base: string;
  let root: string;
  // Evaluated inside the tests, because the server's port is known only after the setup has run.
  // The address carries no user name or password, which the open call would refuse.
  const address = (name: string) =>
    buildVideoAddress({ agreementType: 'FTP', host: server.host, port: server.port, path: `/${name}` });

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-video-ftp-'));
    copyFixturesInto(root, await videoFixtures());
    fs.copyFileSync(await twoAudioTrackFixture(), path.join(root, 'two-audio.mp4'));
    fs.copyFileSync(await twoAudioTrackMkv(), path.join(root, 'two-audio.mkv'));
    // chmod sets the mode exactly, whatever the umask or the mode of the cached fixture.
    for (const name of ['two-audio.mp4', 'two-audio.mkv']) fs.chmodSync(path.join(root, name), 0o644);
    for (const [name, file] of await formatClips()) {
      fs.copyFileSync(file, path.join(root, name));
      fs.chmodSync(path.join(root, name), 0o644);
    }
    server = await kind.start({ root });
    // A fresh data folder for each run keeps settings from earlier runs out of the tests.
    const settings = loadSettings(['--data-dir', fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-video-data-'))], {});
    app = await buildServer({ settings, token: TOKEN, version: 'test' });
    // Port 0 lets the system choose a free one, which is read back below, so parallel test files
    // do not collide.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    base = `http://127.0.0.1:${port}`;
  }, 120_000);

  afterAll(async () => {
    // The app is closed while its FTP server still runs. The optional calls cover a setup that
    // failed halfway, where some of these were never assigned.
    await app?.close();
    await server?.stop();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('refuses a server that has not been logged in, and addresses with credentials', async () => {
    // Must come before any login in this process; afterwards the same address would open.
    const notLoggedIn = await call(base, 'video/open', { address: address('a.mp4') });
    expect(notLoggedIn.status).toBe(422);
    expect(notLoggedIn.body.message).toBe('尚未登录该视频所在的服务器，请先登录后再播放');
    const withPassword = await call(base, 'video/open', {
      address: `ftp://${FTP_USER}:x@${server.host}:${server.port}/a.mp4`,
    });
    expect(withPassword.status).toBe(422);
    expect(withPassword.body.message).toBe('视频地址不能包含用户名或密码');
    expect(JSON.stringify(withPassword.body)).not.toContain(FTP_PASSWORD);
  });

  it('probes and serves an H.264 + AAC mp4 directly with ranges', async () => {
    // An empty string means success; the value otherwise differs from it and fails here. The login
    // outlives this test, and later ones open addresses without repeating it.
    expect(await FtpUtils.getInstance(server.host, server.port, FTP_USER, FTP_PASSWORD).login()).toBe('');
    const open = await call(base, 'video/open', { address: address('a.mp4') });
    expect(open.status).toBe(200);
    const info = open.body.value;
    expect(info).toMatchObject({ mode: 'direct', width: 320, height: 240 });
    // The duration is in milliseconds; a clip of 6 s may be reported up to 200 ms short.
    expect(info.duration).toBeGreaterThan(FIXTURE_SECONDS * 1000 - 200);
    expect(info.id).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    const whole = fs.readFileSync(path.join(root, 'a.mp4'));

    const full = await get(base, `/api/video/stream/${info.id}`);
    expect(full.status).toBe(200);
    expect(full.headers['content-type']).toBe('video/mp4');
    expect(full.body.equals(whole)).toBe(true);

    // Covers a closed range, the last 50 bytes, and an open end. Range ends are inclusive, hence
    // the `+ 1` when slicing the expected bytes.
    const cases: { range: string; status: number; start: number; end: number }[] = [
      { range: 'bytes=100-299', status: 206, start: 100, end: 299 },
      { range: 'bytes=-50', status: 206, start: whole.length - 50, end: whole.length - 1 },
      { range: `bytes=${whole.length - 10}-`, status: 206, start: whole.length - 10, end: whole.length - 1 },
    ];
    for (const c of cases) {
      const part = await get(base, `/api/video/stream/${info.id}`, { range: c.range });
      expect(part.status, c.range).toBe(c.status);
      expect(part.headers['content-range']).toBe(`bytes ${c.start}-${c.end}/${whole.length}`);
      expect(part.body.equals(whole.subarray(c.start, c.end + 1)), c.range).toBe(true);
    }
    // The file's length is the first offset past its end, so this is the smallest start that
    // cannot be satisfied.
    const beyond = await get(base, `/api/video/stream/${info.id}`, { range: `bytes=${whole.length}-` });
    expect(beyond.status).toBe(416);
    // a direct session has no transcode
    expect((await get(base, `/api/video/transcode/${info.id}`)).status).toBe(409);
    await call(base, 'video/close', { id: info.id });
    // Closing forgets the id, so the same address that served the file is now unknown.
    expect((await get(base, `/api/video/stream/${info.id}`)).status).toBe(404);
  });

  it('plays the rest of a file from the read its open began, byte-exact, and reads afresh for a seek', async () => {
    expect(await FtpUtils.getInstance(server.host, server.port, FTP_USER, FTP_PASSWORD).login()).toBe('');
    // the index first, then the media, then 3 MB of a trailing "free" box: far more than the open reads
    const small = fs.readFileSync(path.join(root, 'a.mp4'));
    // Built as a valid MP4 box so the file stays playable: a big-endian size that includes the
    // header, 3,145,728, then the type. Players and probes skip a free box.
    const pad = Buffer.alloc(3 << 20, 0x5a);
    pad.writeUInt32BE(pad.length, 0);
    pad.write('free', 4, 'latin1');
    const whole = Buffer.concat([small, pad]);
    fs.writeFileSync(path.join(root, 'long.mp4'), whole, { mode: 0o644 });
    const open = await call(base, 'video/open', { address: address('long.mp4') });
    expect(open.body.value).toMatchObject({ mode: 'direct', width: 320, height: 240 });
    const id = open.body.value.id as string;
    // An open-ended range from 0 covers the whole file but is still answered with 206, not 200.
    const full = await get(base, `/api/video/stream/${id}`, { range: 'bytes=0-' });
    expect(full.status).toBe(206);
    expect(full.body.equals(whole)).toBe(true);
    // Starts far from where the earlier read ended, so it cannot simply continue that read. The
    // inclusive end 2,099,999 makes 100,000 bytes.
    const middle = await get(base, `/api/video/stream/${id}`, { range: 'bytes=2000000-2099999' });
    expect(middle.body.equals(whole.subarray(2_000_000, 2_100_000))).toBe(true);
    await call(base, 'video/close', { id });
  });

  it('transcodes an MPEG-4 avi to H.264 + AAC in MPEG-TS, from the start and from a later time', async () => {
    const open = await call(base, 'video/open', { address: address('b.avi') });
    expect(open.status).toBe(200);
    const info = open.body.value;
    expect(info).toMatchObject({ mode: 'transcode', width: 320, height: 240 });
    expect(info.duration).toBeGreaterThan(FIXTURE_SECONDS * 1000 - 200);
    // The reverse of the direct case: a session that needs a transcode does not hand out the raw
    // file.
    expect((await get(base, `/api/video/stream/${info.id}`)).status).toBe(409);

    const first = await get(base, `/api/video/transcode/${info.id}`);
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('video/mp2t');
    const whole = await describeTs(first.body);
    expect(whole.codecs).toEqual(['aac', 'h264']);
    // 25 frames a second
    expect(whole.frames).toBeGreaterThan((FIXTURE_SECONDS - 1) * 25);

    // The start is given in milliseconds.
    const seek = await get(base, `/api/video/transcode/${info.id}?start=4000`);
    expect(seek.status).toBe(200);
    const tail = await describeTs(seek.body);
    expect(tail.codecs).toEqual(['aac', 'h264']);
    // the stream starts near 4 s: about two seconds are left
    expect(tail.frames).toBeLessThan(whole.frames - 3 * 25);
    expect(tail.frames).toBeGreaterThan(25);
    // A negative start is refused rather than treated as 0.
    expect((await get(base, `/api/video/transcode/${info.id}?start=-5`)).status).toBe(400);
    await call(base, 'video/close', { id: info.id });
  });

  it('begins a transcode from a later time with the video: both tracks from the first tables, no audio before it', async () => {
    // the HEVC clip has one key frame, at 0 s: libVLC's audio from a seek begins there, long before the video
    const open = await call(base, 'video/open', { address: address('hevc-aac.mkv') });
    const info = open.body.value;
    expect(info.mode).toBe('transcode');
    const seek = await get(base, `/api/video/transcode/${info.id}?start=3000`);
    expect(seek.status).toBe(200);
    const times = await firstTimes(seek.body);
    expect([...times.keys()].sort()).toEqual(['audio', 'video']);
    // Audio may begin with the picture or up to 0.2 s after it, but not before.
    expect(times.get('audio')!).toBeGreaterThanOrEqual(times.get('video')!);
    expect(times.get('audio')! - times.get('video')!).toBeLessThan(0.2);
    // a player that has read only the start knows both tracks
    expect((await describeTs(seek.body.subarray(0, 188 * 100))).codecs).toEqual(['aac', 'h264']);
    await call(base, 'video/close', { id: info.id });
  });

  it('reports a file libVLC cannot read, and answers unknown ids with 404', async () => {
    const broken = await call(base, 'video/open', { address: address('c.mp4') });
    expect(broken.status).toBe(422);
    expect(broken.body.message).toMatch(/^加载出错,无法播放该视频文件/);
    const missing = await call(base, 'video/open', { address: address('missing.mp4') });
    expect(missing.status).toBe(422);
    // The last address has an empty id, which must be answered like an unknown one.
    for (const url of ['/api/video/stream/nope', '/api/video/transcode/nope', '/api/video/stream/']) {
      expect((await get(base, url)).status, url).toBe(404);
    }
    // For an unknown session this is an ordinary answer of false, not an error, so a page can tell
    // that its session is gone.
    expect((await call(base, 'video/keepAlive', { id: 'nope' })).body.value).toBe(false);
  });

  it('ends the transcode when the browser leaves the stream, and when the session closes', async () => {
    const info = (await call(base, 'video/open', { address: address('b.avi') })).body.value;
    // a stream left after its first bytes
    await new Promise<void>((resolve, reject) => {
      // The `get` helper would wait for the whole stream, so the request is made by hand and
      // dropped after its first chunk.
      const req = http.get(`${base}/api/video/transcode/${info.id}`, { headers: { authorization: `Bearer ${TOKEN}` } });
      req.on('response', (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      // Destroying the request can surface as a connection reset, which is the expected outcome
      // here; other errors still fail the test.
      req.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'ECONNRESET' ? resolve() : reject(e)));
    });
    await waitFor(() => runningHelpers().length === 0, 'the transcode to end after the browser left');

    // a stream still running when the page closes the session
    const pending = get(base, `/api/video/transcode/${info.id}`).catch(() => undefined);
    await waitFor(() => runningHelpers().length > 0, 'a transcode to start');
    // VLC refuses root: the helper runs as nobody
    const pids = runningHelpers().map((c) => c.pid!);
    const { stdout: user } = await execFileAsync('ps', ['-o', 'user=', '-p', String(pids[0])]);
    expect(user.trim()).toBe('nobody');
    await call(base, 'video/close', { id: info.id });
    await pending;
    await waitFor(() => runningHelpers().length === 0, 'the transcode to end with its session');
    // The server's list being empty does not prove that the processes are gone, so the kernel is
    // asked as well.
    await waitFor(() => helpersAlive(pids) === 0, 'no VLC process left');
  });

  it('hands the helpers their loopback secret outside their command line, and the endpoint checks Host', async () => {
    const manager = VideoSessionManager.getInstance();
    const info = (await call(base, 'video/open', { address: address('b.avi') })).body.value;
    const session = manager.get(info.id)!;
    // Left running on purpose: the helper has to be alive while its /proc entries are read.
    const pending = get(base, `/api/video/transcode/${info.id}`).catch(() => undefined);
    await waitFor(() => runningHelpers().length > 0, 'a transcode to start');
    const pid = runningHelpers()[0].pid!;
    // Any local user can normally read another process's command line, so neither the secret nor
    // the loopback address may appear in it.
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1');
    expect(cmdline).not.toContain(session.secret);
    expect(cmdline).not.toContain('127.0.0.1');
    // the environment is readable by the helper's own user and root only
    expect(fs.readFileSync(`/proc/${pid}/environ`, 'latin1')).toContain(session.secret);
    // The mask covers the read bits of group and others; both must be off.
    expect(fs.statSync(`/proc/${pid}/environ`).mode & 0o044).toBe(0);

    // Reaches a member that the class's type does not expose. The cast silences the compiler, so
    // renaming `loopback` or `addressOf` breaks this only when the test runs.
    const loopback = (manager as unknown as { loopback: { addressOf(id: string, s: string): Promise<string> } })
      .loopback;
    const url = new URL(await loopback.addressOf(session.id, session.secret));
    const ask = (host: string, p = url.pathname) =>
      new Promise<number>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: url.port, path: p, headers: { host, range: 'bytes=0-9' } }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject);
      });
    expect(await ask(url.host)).toBe(206);
    // Even localhost with the right port is refused: the header has to match the address handed to
    // the helpers, not merely lead to the same machine.
    for (const host of ['evil.example', `evil.example:${url.port}`, `localhost:${url.port}`]) {
      expect(await ask(host), host).toBe(421);
    }
    // With an accepted Host, a wrong secret is answered like an unknown address, which does not
    // reveal that the session exists.
    expect(await ask(url.host, `/s/${session.id}/wrong-secret`)).toBe(404);
    await call(base, 'video/close', { id: info.id });
    await pending;
  });

  /** Runs `body` with the streams made by `engine` (ffmpeg where installed, libVLC without it), and checks it did. */
  async function withEngine(engine: 'ffmpeg' | 'vlc', id: string, body: () => Promise<void>) {
    // The switch applies to the whole process, so it is set back in finally; otherwise a failing
    // test would change the engine of those after it.
    turnOffFfmpegStreams(engine === 'vlc');
    try {
      await body();
      const manager = VideoSessionManager.getInstance();
      // Starts one more stream just to read which engine made it, since the HTTP reply does not
      // tell. The session must therefore still be open when `body` returns, and callers close it
      // only after this helper. Without the stop, the extra run would leave a helper process
      // behind.
      const run = await manager.transcode(manager.get(id)!, 0);
      expect(run.engine).toBe(engine);
      await run.stop();
    } finally {
      turnOffFfmpegStreams(false);
    }
  }

  it.each(['ffmpeg', 'vlc'] as const)(
    'remuxes an H.264 + AC-3 mkv through %s: the video is copied with its decode times in order, the audio becomes AAC',
    async (engine) => {
      const open = await call(base, 'video/open', { address: address('h264-ac3.mkv') });
      await withEngine(engine, open.body.value.id, async () => {
        expect(open.body.value).toMatchObject({ mode: 'remux', width: 320, height: 240 });
        const stream = await get(base, `/api/video/transcode/${open.body.value.id}`);
        expect(stream.status).toBe(200);
        const ts = await describeTs(stream.body);
        expect(ts.codecs).toEqual(['aac', 'h264']);
        expect(ts.frames).toBeGreaterThan((FIXTURE_SECONDS - 1) * 25);
        // libVLC guesses the decode times of Matroska's B-frame video, stepping back once a second: they are made again,
        // always going forward and never after the picture's own time, from the start and from a later time
        for (const body of [
          stream.body,
          (await get(base, `/api/video/transcode/${open.body.value.id}?start=3000`)).body,
        ]) {
          const stamps = await videoStamps(body);
          expect(stamps.length).toBeGreaterThan(25);
          // Slicing off the first stamp shifts the index by one, so each stamp is compared with
          // its predecessor. At 25 frames a second and 90 kHz a regular step is 3600 ticks.
          const steps = stamps.slice(1).map((s, i) => s.dts - stamps[i].dts);
          // Filtering and comparing with an empty list shows the offending values on failure,
          // where a plain boolean would not.
          expect(steps.filter((d) => d <= 0)).toEqual([]);
          expect(stamps.filter((s) => s.dts > s.pts)).toEqual([]);
        }
      });
      await call(base, 'video/close', { id: open.body.value.id });
    },
  );

  it('makes the stream with libVLC when ffmpeg cannot begin it', async () => {
    const manager = VideoSessionManager.getInstance();
    const info = (await call(base, 'video/open', { address: address('h264-ac3.mkv') })).body.value;
    const session = manager.get(info.id)!;
    const loopback = (manager as unknown as { loopback: { addressOf(id: string, s: string): Promise<string> } })
      .loopback;
    // an audio track ffmpeg does not find: it ends before its first byte
    const run = await startStream(
      await loopback.addressOf(session.id, session.secret),
      {
        ...session.plan(),
        audioIndex: 7,
      },
      0,
    );
    // No engine was switched off here, so this result comes from ffmpeg failing before it
    // delivered anything.
    expect(run.engine).toBe('vlc');
    const chunks: Buffer[] = [];
    // Read to the end before closing, so the probe below sees the complete stream and the run ends
    // by itself.
    for await (const chunk of run.stream) chunks.push(chunk as Buffer);
    expect((await describeTs(Buffer.concat(chunks))).codecs).toEqual(['aac', 'h264']);
    await call(base, 'video/close', { id: info.id });
  });

  it.each([
    ['two-audio.mp4', 'ffmpeg', 'direct'],
    ['two-audio.mkv', 'ffmpeg', 'direct'],
    ['two-audio.mp4', 'vlc', 'direct'],
    ['two-audio.mkv', 'vlc', 'direct'],
  ] as const)('lists the audio tracks of %s and streams the one chosen through %s', async (name, engine, mode) => {
    const open = await call(base, 'video/open', { address: address(name) });
    const info = open.body.value;
    expect(info.mode).toBe(mode);
    // Only the start of each label is fixed, number and language; what follows may vary.
    expect(info.audioTracks.map((t: { label: string }) => t.label)).toEqual([
      expect.stringMatching(/^音轨 1 · chi/),
      expect.stringMatching(/^音轨 2 · eng/),
    ]);
    // Until something is chosen, the first track is the current one.
    expect(info.audioId).toBe(info.audioTracks[0].id);
    expect((await call(base, 'video/selectAudio', { id: info.id, audioId: 999 })).body.message).toBe('该音轨不存在');
    // the second track (not flagged enabled in the mp4, as ffmpeg writes it), then the first again
    await withEngine(engine, info.id, async () => {
      // Going back to the first track matters too: the session is expected to stay a remux and not
      // to return to direct play. The fixtures hold a different tone in each track, so the pitch
      // proves which one was streamed.
      for (const [track, pitch] of [
        [info.audioTracks[1], 880],
        [info.audioTracks[0], 440],
      ] as const) {
        const chosen = (await call(base, 'video/selectAudio', { id: info.id, audioId: track.id })).body.value;
        expect(chosen).toMatchObject({ mode: 'remux', audioId: track.id });
        const stream = await get(base, `/api/video/transcode/${info.id}`);
        expect((await describeTs(stream.body)).codecs).toEqual(['aac', 'h264']);
        // 20 Hz absorbs the error of counting crossings, while the two tones are 440 Hz apart.
        expect(Math.abs((await audioPitch(stream.body)) - pitch), track.label).toBeLessThan(20);
      }
    });
    await call(base, 'video/close', { id: info.id });
  });

  // Driven by the fixture table, so a format added there is tested here without further changes.
  it.each(FORMAT_CLIPS.map((c) => [c.name, c.mode]))(
    'chooses the cheapest way for %s (%s) and knows its duration',
    async (name, mode) => {
      const open = await call(base, 'video/open', { address: address(name) });
      // The reply is used as the failure message, since the status alone would not say why a clip
      // was refused.
      expect(open.status, JSON.stringify(open.body)).toBe(200);
      expect(open.body.value.mode).toBe(mode);
      expect(Math.abs(open.body.value.duration - FIXTURE_SECONDS * 1000)).toBeLessThan(1000);
      await call(base, 'video/close', { id: open.body.value.id });
    },
  );

  it.each([
    ['h264-aac.mp4', true],
    ['h264-aac.mov', true],
    ['h264-aac.3gp', false],
  ])('reads the tracks of %s from its moov as libVLC finds them', async (name, moovFirst) => {
    const file = path.join(root, name);
    // Only the first 512 KiB are handed over, as a head read of a larger file would be; the clip's
    // moov must lie within them to be found.
    const fast = probeIsoHead(fs.readFileSync(file).subarray(0, 512 * 1024))!;
    const vlc = await probeVideo(`file://${file}`);
    // Reduces both results to the fields they must agree on, so other differences between the two
    // probes do not fail the test.
    const shape = (t: { type: string; codec: string; width?: number; height?: number }) => ({
      type: t.type,
      codec: t.codec,
      width: t.width,
      height: t.height,
    });
    expect(fast.tracks.map(shape)).toEqual(vlc.tracks.map(shape));
    expect(Math.abs(fast.duration - vlc.duration)).toBeLessThan(100);
    // the head of a longer file with its moov first ends inside its media data
    const cut = probeIsoHead(fs.readFileSync(file).subarray(0, fs.statSync(file).size - 10));
    if (moovFirst) expect(cut).toEqual(fast);
    else expect(cut).toBeUndefined();
  });

  it('closes a session nobody has used for a while', async () => {
    const manager = VideoSessionManager.getInstance();
    const info = (await call(base, 'video/open', { address: address('a.mp4') })).body.value;
    expect(manager.get(info.id)).toBeDefined();
    // The sweep takes the current time as an argument, so idleness is simulated without waiting.
    // Half the limit must leave the session alone.
    await manager.sweep(Date.now() + IDLE_TIMEOUT_MS / 2);
    expect((await call(base, 'video/keepAlive', { id: info.id })).body.value).toBe(true);
    // One second past the limit, measured from now, so the session counts as idle even if the
    // keepAlive just before renewed it.
    await manager.sweep(Date.now() + IDLE_TIMEOUT_MS + 1000);
    expect((await call(base, 'video/keepAlive', { id: info.id })).body.value).toBe(false);
  });
}
