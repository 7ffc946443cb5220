// The LAN scan's order of questions and its saving of found hosts, against a server answering from memory.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NetServerInfoCreateModel } from '../../src/common/net-server-info-model.js';
import { SmbLanScan } from '../../src/client/page/smb/smb-lan-scan.js';
import { closeLoadingDialog, getFacilityState } from '../../src/client/platform/loading-facility.js';

// The loading facility keeps its state outside the tests, so a toast left by one scan would still
// be showing in the next.
afterEach(() => {
  vi.useRealTimers();
  closeLoadingDialog();
});

/** Names answer for some last numbers; every save waits until `releaseSaves` is called. */
function memoryServer(names: Record<number, string>) {
  const asked: number[] = [];
  const saved: NetServerInfoCreateModel[] = [];
  const pending: (() => void)[] = [];
  const service = {
    getLocalIpAddress: async () => '192.168.1.7',
    smbScanHost: async (n: number) => {
      asked.push(n);
      // A number without a name still answers, with an empty host name. The scan has to take that
      // as "nothing found" and save nothing.
      return { host: `192.168.1.${n}`, hostName: names[n] ?? '' };
    },
    // The model is recorded and the promise resolved only on release. Until then the save counts
    // as under way, which lets a test see whether the scan waits for it.
    createIfNotExist: (model: NetServerInfoCreateModel) =>
      new Promise<number>((resolve) =>
        pending.push(() => {
          saved.push(model);
          resolve(1);
        }),
      ),
  };
  // `splice(0)` empties the queue before the first release runs, so a save queued meanwhile is
  // left for the next call.
  const releaseSaves = () => pending.splice(0).forEach((release) => release());
  return { service, asked, saved, pending, releaseSaves };
}

describe('SMB LAN scan', () => {
  it('asks .254 down to .2 without waiting for the saves of found hosts; each save then reloads the list', async () => {
    vi.useFakeTimers();
    const server = memoryServer({ 200: 'NAS', 20: 'PRINTER' });
    const texts: string[] = [];
    let reloads = 0;
    const scan = new SmbLanScan(server.service, { setScanButtonText: (t) => texts.push(t), reload: () => reloads++ });
    scan.press();
    // With fake timers on, `vi.waitFor` moves the fake clock forward between its checks, so the
    // scan can proceed without real waiting. The two texts mark the start and the end of the scan.
    await vi.waitFor(() => expect(texts).toEqual(['停止扫描', '扫描']));
    // 254 down to 2 makes 253 questions, so the machine's own number 7 is asked like the others.
    expect(server.asked).toHaveLength(253);
    expect([server.asked[0], server.asked.at(-1)]).toEqual([254, 2]);
    // the scan ran to its end while both saves were still under way
    expect(server.pending).toHaveLength(2);
    expect(reloads).toBe(0);
    server.releaseSaves();
    // One reload per finished save, two in all, and not one at the end of the scan.
    await vi.waitFor(() => expect(reloads).toBe(2));
    // The saved models follow the order of the questions, so .200 comes before .20. User name and
    // password stay empty because the scan learns only the host and its name.
    expect(server.saved).toEqual([
      { name: 'NAS', agreementType: 'SMB', host: '192.168.1.200', port: 0, userName: '', userPassword: '' },
      { name: 'PRINTER', agreementType: 'SMB', host: '192.168.1.20', port: 0, userName: '', userPassword: '' },
    ]);
    vi.advanceTimersByTime(1000);
    expect(getFacilityState()).toMatchObject({ kind: 'toast', tone: 'success', message: '扫描完成' });
  });

  it('a refused save (the name is taken) neither stops the scan nor reloads', async () => {
    const server = memoryServer({ 100: 'NAS' });
    // Replaced before the scan is created, so that the save for .100 rejects. The rejection has to
    // be caught inside the scan: it must still ask all 253 numbers and restore the button text.
    server.service.createIfNotExist = async () => {
      throw new Error('该名称已存在，请尝试其它名称');
    };
    const texts: string[] = [];
    let reloads = 0;
    new SmbLanScan(server.service, { setScanButtonText: (t) => texts.push(t), reload: () => reloads++ }).press();
    await vi.waitFor(() => expect(texts).toEqual(['停止扫描', '扫描']));
    expect(server.asked).toHaveLength(253);
    expect(reloads).toBe(0);
  });
});
