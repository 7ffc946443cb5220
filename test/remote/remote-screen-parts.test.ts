/*
 * Exercises the helpers behind the remote file screens with literal inputs, without any server.
 * Names, folder paths and addresses go through pure functions and the returned value is compared.
 * Two cases are about state instead: the video list is changed in place, and the navigator
 * controller is driven through a sequence of calls whose order decides the depths its listener
 * records.
 */
import { describe, expect, it } from 'vitest';
import { FileEntity } from '../../src/common/file-entity.js';
import { buildVideoAddress, type VlcVideoInfo } from '../../src/common/vlc-video-info.js';
import { NavigatorStack } from '../../src/client/component/navigator-stack.js';
import { NetServerFileManagerController } from '../../src/client/component/net_server_file_manager/net-server-file-manager-controller.js';
import { getFileExtension } from '../../src/client/component/net_server_file_manager/net-server-file-manager.js';
import {
  folderKeyOf,
  refillVideoList,
  smbSharePath,
  stackOfFolder,
  timeStampedName,
} from '../../src/client/page/net_server_file_management/remote-file-actions.js';

/**
 * Leaving out the length gives an entry of undefined size, which the listing below needs beside an
 * entry of size 0.
 */
const file = (name: string, path: string, length?: number) => new FileEntity(false, name, path, length);

describe('remote screen parts', () => {
  it.each([
    ['', ''],
    ['movie.MKV', 'MKV'],
    ['ts', 'ts'],
    ['report.', ''],
    ['/a.b/c', 'c'],
    ['/dir/x.tar.gz', 'gz'],
  ])('getFileExtension(%j) is %j', (input, extension) => expect(getFileExtension(input)).toBe(extension));

  it('refills the shared video list in place with the folder videos in listing order', () => {
    const videos: VlcVideoInfo[] = [{ name: 'old.mp4', address: 'ftp://h:21/old.mp4' }];
    const shared = videos;
    const address = (e: FileEntity) => buildVideoAddress({ agreementType: 'FTP', host: 'h', port: 2121, path: e.path });
    refillVideoList(
      videos,
      [
        file('b.mp4', '/m/b.mp4', 1),
        new FileEntity(true, 'dir.mp4', '/m/dir.mp4'),
        file('notes.txt', '/m/notes.txt', 1),
        file('中文.mp4', '/m/中文.mp4', 1),
        file('mkv', '/m/mkv', 0),
        file('A.AVI', '/m/A.AVI'),
      ],
      address,
    );
    expect(shared).toBe(videos);
    // The old entry is gone. A folder is dropped even when its name ends in .mp4. A bare "mkv"
    // counts as a video because a name without a dot is its own extension, and neither length 0
    // nor a missing length excludes a file.
    expect(videos.map((v) => v.name)).toEqual(['b.mp4', '中文.mp4', 'mkv', 'A.AVI']);
    expect(videos[0].address).toBe('ftp://h:2121/m/b.mp4');
    expect(videos[1].address).toBe(`ftp://h:2121/m/${encodeURIComponent('中文.mp4')}`);
  });

  it('names downloads with a time stamp before the extension', () => {
    expect(timeStampedName('a.mp4', 1700000000000)).toBe('a_1700000000000.mp4');
    // With no dot the whole name doubles as the extension, so README stands on both sides of the
    // stamp.
    expect(timeStampedName('README', 1700000000000)).toBe('README_1700000000000.README');
  });

  it('keys folders by their chain of names, and takes SMB share paths from smb addresses', () => {
    expect(folderKeyOf([])).toBe('');
    // The key comes from the names alone: a single folder "a-b" and "b" inside "a" share one key,
    // so a key does not tell these two chains apart.
    expect(folderKeyOf([{ name: 'a-b', path: '/a-b' }])).toBe(
      folderKeyOf([
        { name: 'a', path: '/a' },
        { name: 'b', path: '/a/b' },
      ]),
    );
    expect(smbSharePath('smb://10.0.0.2/main/dir/a.mp4')).toBe('/main/dir/a.mp4');
    // The scheme is matched without regard to case. The share path keeps its raw space, and the
    // encoding to %20 happens once, in buildVideoAddress.
    expect(
      buildVideoAddress({ agreementType: 'SMB', host: '10.0.0.2', path: smbSharePath('SMB://10.0.0.2/s/x y.mkv') }),
    ).toBe('smb://10.0.0.2/s/x%20y.mkv');
  });

  // an SFTP screen opens at the home folder: each folder above it is a step back, the last one back is "/"
  it.each([
    ['/', []],
    [
      '/home/墨舟 user',
      [
        { name: 'home', path: '/home' },
        { name: '墨舟 user', path: '/home/墨舟 user' },
      ],
    ],
    [
      '//srv//data/',
      [
        { name: 'srv', path: '/srv' },
        { name: 'data', path: '/srv/data' },
      ],
    ],
  ])('stackOfFolder(%j)', (folder, stack) => expect(stackOfFolder(folder)).toEqual(stack));

  it('tells listeners of depth changes only, and goes up one entry at a time', () => {
    const controller = new NetServerFileManagerController<{ name: string; path: string }>();
    const depths: number[] = [];
    controller.navigatorDepth.addListener(() => depths.push(controller.navigatorDepth.value));
    const stack = new NavigatorStack<{ name: string; path: string }>();
    stack.push({ name: 'Movies', path: '/Movies' });
    stack.push({ name: 'x', path: '/Movies/x' });
    controller._updateNavigator(stack);
    // The same stack again leaves the depth at 2, so no second 2 is recorded.
    controller._updateNavigator(stack);
    expect(controller.isRootDirectory()).toBe(false);
    controller.goToParentDirectory();
    expect(controller.navigatorStack.getLast()).toEqual({ name: 'Movies', path: '/Movies' });
    controller.goToParentDirectory();
    // Already at the root: the depth stays 0 and listeners hear nothing.
    controller.goToParentDirectory();
    expect(depths).toEqual([2, 1, 0]);
    expect(controller.isRootDirectory()).toBe(true);
  });
});
