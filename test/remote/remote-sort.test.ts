import { describe, expect, it } from 'vitest';
import { FileEntity } from '../../src/common/file-entity.js';
import { sortRemoteEntries } from '../../src/client/page/net_server_file_management/remote-sort.js';

const dir = (name: string, t?: number) =>
  new FileEntity(true, name, '/' + name, undefined, t ? new Date(t) : undefined);
const f = (name: string, length?: number, t?: number) =>
  new FileEntity(false, name, '/' + name, length, t === undefined ? undefined : new Date(t));

const listing = [f('b.TXT', 5, 3), dir('Zed', 1), f('noext', undefined, undefined), dir('alpha', 2), f('a.mp4', 9, 1)];

describe('remote listing order', () => {
  it.each([
    ['name', ['alpha', 'Zed', 'a.mp4', 'b.TXT', 'noext']],
    // an absent length counts as the smallest, an absent time as the oldest
    ['size', ['alpha', 'Zed', 'a.mp4', 'b.TXT', 'noext']],
    ['date', ['alpha', 'Zed', 'b.TXT', 'a.mp4', 'noext']],
    // the extension without regard to case; a name without "." is its own extension
    ['type', ['alpha', 'Zed', 'a.mp4', 'noext', 'b.TXT']],
  ] as const)('%s', (order, names) => {
    expect(sortRemoteEntries(listing, order).map((e) => e.name)).toEqual(names);
  });
});
