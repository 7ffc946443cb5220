/*
 * Pins how one machine-readable listing line becomes an entry, and how its time stamps become
 * dates. A line is a run of facts, one blank, then the name. The tables cover well-formed lines,
 * odd ones that are still accepted, and those that make the parser throw.
 */
import { describe, expect, it } from 'vitest';
import { FTPEntry, parseModify } from '../../src/server/ftp/ftp-entry.js';
import { FTPEntryType } from '../../src/server/ftp/ftp-enums.js';

/**
 * Takes the month as 1 to 12 and subtracts one for Date.UTC, which counts from 0: utc(2024, 3, 5,
 * ...) is in March.
 */
const utc = (...a: [number, number, number, number, number, number]) =>
  new Date(Date.UTC(a[0], a[1] - 1, a[2], a[3], a[4], a[5]));

describe('FTPEntry.parse', () => {
  // The type is matched exactly, so an unlisted value, even 'Dir' with a capital, gives LINK,
  // while a missing type gives UNKNOWN. A missing or misspelt size counts as 0. Just one blank
  // separates facts from name, so further blanks belong to the name.
  it.each<{ line: string; name: string; type: FTPEntryType; size: number; modify?: Date; typeFact?: string }>([
    {
      line: 'type=dir;size=4096;modify=20240305071500; Music',
      name: 'Music',
      type: FTPEntryType.DIR,
      size: 4096,
      modify: utc(2024, 3, 5, 7, 15, 0),
    },
    {
      line: 'modify=20261219234012;perm=adfr;size=26;type=file;unique=fd01;UNIX.group=0;UNIX.mode=0644; a b.txt',
      name: 'a b.txt',
      type: FTPEntryType.FILE,
      size: 26,
      modify: utc(2026, 12, 19, 23, 40, 12),
    },
    { line: 'type=cdir;sizd=4096; .', name: '.', type: FTPEntryType.LINK, size: 0, typeFact: 'cdir' },
    { line: 'type=pdir; ..', name: '..', type: FTPEntryType.LINK, size: 0, typeFact: 'pdir' },
    {
      line: 'type=OS.unix=slink:;size=3; ln',
      name: 'ln',
      type: FTPEntryType.LINK,
      size: 3,
      typeFact: 'OS.unix=slink:',
    },
    { line: 'type=Dir; x', name: 'x', type: FTPEntryType.LINK, size: 0 },
    { line: 'size=10; untyped', name: 'untyped', type: FTPEntryType.UNKNOWN, size: 10 },
    { line: 'perm=r; nosize', name: 'nosize', type: FTPEntryType.UNKNOWN, size: 0 },
    // The name is everything after the blank that ends the facts.
    { line: 'type=file;size=1; a;b=c.txt', name: 'a;b=c.txt', type: FTPEntryType.FILE, size: 1 },
    { line: 'type=file;size=1;  lead and trail  ', name: ' lead and trail  ', type: FTPEntryType.FILE, size: 1 },
    { line: 'type=file;size=1; 中文 名字.mp4', name: '中文 名字.mp4', type: FTPEntryType.FILE, size: 1 },
    { line: 'type=file;size=1; x; y', name: 'x; y', type: FTPEntryType.FILE, size: 1 },
    // Without the blank the line is read piece by piece.
    { line: 'type=file;size=7;plain', name: 'plain', type: FTPEntryType.FILE, size: 7 },
    { line: 'type=file;a=b', name: '', type: FTPEntryType.FILE, size: 0 },
    { line: 'type=file;modify=garbage; m', name: 'm', type: FTPEntryType.FILE, size: 0, modify: undefined },
  ])('$line', ({ line, name, type, size, modify, typeFact }) => {
    const e = FTPEntry.parse(line);
    // toEqual treats an undefined modify like an absent one, so rows without a date also assert
    // that none was read.
    expect({ name: e.name, type: e.type, size: e.size, modify: e.modify }).toEqual({ name, type, size, modify });
    if (typeFact) expect(e.typeFact).toBe(typeFact);
  });

  // Numeric facts are strict: text, a fraction or an empty value throws. A bad modify is milder
  // and only leaves the date out, as in the last row above.
  it.each(['type=file;size=abc; x', 'unix.uid=1.5; x', 'unix.gid=; x'])('%s fails the listing', (line) => {
    expect(() => FTPEntry.parse(line)).toThrow(/FormatException|Invalid radix-10/);
  });

  it.each(['', '   ', '\t'])('blank line %j', (line) => {
    expect(() => FTPEntry.parse(line)).toThrow("Can't parse a null or blank response line");
  });

  it('has its text form', () => {
    const e = FTPEntry.parse('type=file;size=5;perm=r;unix.uid=3; n');
    // Absent facts print as null, but an absent numeric id prints as -1.
    expect(String(e)).toBe(
      'name=n;modify=null;perm=r;type=file;size=5;unique=null;unix.group=null;unix.mode=null;unix.owner=null;unix.uid=3;unix.gid=-1',
    );
  });
});

describe('modify stamps are UTC', () => {
  // A stamp without a zone is read as UTC, and an offset is applied: 07:15 at +02:00 is 05:15 UTC.
  // February 30 is refused, where Date.UTC would roll it over to March 1.
  it.each<[string, Date | undefined]>([
    ['20240305071500', utc(2024, 3, 5, 7, 15, 0)],
    ['20240305071500.250', new Date(Date.UTC(2024, 2, 5, 7, 15, 0, 250))],
    ['2024-03-05T07:15:00', utc(2024, 3, 5, 7, 15, 0)],
    ['2024-03-05T07:15:00+02:00', utc(2024, 3, 5, 5, 15, 0)],
    ['20240230120000', undefined],
    ['2024', undefined],
    ['', undefined],
  ])('%j', (value, instant) => {
    expect(parseModify(value)).toEqual(instant);
  });
});
