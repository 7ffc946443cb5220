/*
 * Checks in two tables how a file name becomes a MIME type and whether that type needs the
 * sandbox, the second table feeding the result of the first function into the second.
 */
import { describe, expect, it } from 'vitest';
import { canRunScript, mimeTypeOf } from '../../src/server/platform/mime-types.js';

describe('the types the file opener hands to the browser', () => {
  it.each([
    ['a.TXT', 'text/plain; charset=utf-8'],
    ['data.json', 'application/json; charset=utf-8'],
    ['notes.yaml', 'text/yaml; charset=utf-8'],
    ['photo.JPG', 'image/jpeg'],
    ['film.mkv', 'video/x-matroska'],
    ['app.apk', 'application/vnd.android.package-archive'],
    // the viewer's types where the common table names another
    ['feed.xml', 'text/xml; charset=utf-8'],
    ['code.js', 'text/javascript; charset=utf-8'],
    ['icon.ico', 'image/x-icon'],
    ['song.flac', 'audio/flac'],
    ['song.aac', 'audio/aac'],
    ['voice.opus', 'audio/opus'],
    ['clip.m4v', 'video/mp4'],
    ['README', 'application/octet-stream'],
    ['.bashrc', 'application/octet-stream'],
    ['a.', 'application/octet-stream'],
    ['x.nothing-known', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    // The extension decides, whatever its case. A leading dot starts no extension and a trailing
    // one has nothing after it, so .bashrc and "a." fall back to the general binary type, like
    // unknown extensions.
    expect(mimeTypeOf(name)).toBe(type);
  });

  it.each([
    ['page.html', true],
    ['page.xhtml', true],
    ['drawing.svg', true],
    ['feed.xml', true],
    ['feed.rss', true],
    ['a.txt', false],
    ['a.pdf', false],
    ['a.png', false],
  ])('%s is sandboxed: %s', (name, sandboxed) => {
    // XML types count as well as HTML, since a browser can run scripts in XHTML and SVG.
    expect(canRunScript(mimeTypeOf(name))).toBe(sandboxed);
  });
});
