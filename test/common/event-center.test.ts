/*
 * Checks how an in-process event center hands a posted payload to its subscribers and then to a
 * relay. The delivery tests build their own center, so registrations cannot leak into the
 * process-wide instance, then add observers under an event and an observer key. They await
 * postNotification before reading the arrays the callbacks fill, since callbacks may finish
 * asynchronously. The last test covers the payload coding alone and needs no center.
 */
import { describe, expect, it } from 'vitest';
import { decodePayload, encodePayload, EventNotificationCenter } from '../../src/common/event-notification-center.js';
import { EventNotificationTypeEnum as E } from '../../src/common/event-notification-type-enum.js';

class ListPage {
  calls: unknown[] = [];
  constructor(readonly label: string) {}
  onEvent(payload: unknown) {
    this.calls.push(payload);
  }
}

describe('EventNotificationCenter', () => {
  it('is one instance per process', () => {
    expect(EventNotificationCenter.getInstance()).toBe(EventNotificationCenter.getInstance());
  });

  it('completes at once for an event nobody subscribed to', async () => {
    await expect(new EventNotificationCenter().postNotification(E.DOWNLOAD_RECORD_DELETE)).resolves.toBeUndefined();
  });

  it('calls every list whose observer key differs, in registration order, awaiting each', async () => {
    const center = new EventNotificationCenter();
    const order: string[] = [];
    for (const tab of ['ing', 'pause', 'finish', 'fail']) {
      center.addObserver(
        async (p) => {
          // The first subscriber sleeps longest, 20 ms against 1 ms. If the callbacks ran side by
          // side, "ing" would be recorded last, so the expected order holds only when each is
          // awaited before the next starts.
          await new Promise((r) => setTimeout(r, tab === 'ing' ? 20 : 1));
          order.push(`${tab}:${(p as { id: number }).id}`);
        },
        E.DOWNLOAD_RECORD_UPDATE,
        `_DownloadRecordListStatePage_${tab}`,
      );
    }
    await center.postNotification(E.DOWNLOAD_RECORD_UPDATE, { id: 7 });
    expect(order).toEqual(['ing:7', 'pause:7', 'finish:7', 'fail:7']);
    expect(center.entryKeys(E.DOWNLOAD_RECORD_UPDATE)[0]).toMatch(
      /^DOWNLOAD_RECORD_UPDATE:_DownloadRecordListStatePage_ing:.+/,
    );
  });

  it('replaces the registration of the same operation of a new object, keeping its place', async () => {
    const center = new EventNotificationCenter();
    const first = new ListPage('first');
    const other = new ListPage('other');
    const second = new ListPage('second');
    const order: string[] = [];
    // Each call returns a new closure over another page, yet the function name stays
    // onNetServerInfoCreate. That models a recreated page registering the same operation again
    // under the same observer key.
    const bind = (page: ListPage) =>
      function onNetServerInfoCreate(p: unknown) {
        order.push(page.label);
        page.onEvent(p);
      };
    center.addObserver(bind(first), E.FTP_NET_SERVER_INFO_CREATE, '_NetServerInfoListStatePage');
    center.addObserver((p) => other.onEvent(p), E.FTP_NET_SERVER_INFO_CREATE, 'other');
    center.addObserver(bind(second), E.FTP_NET_SERVER_INFO_CREATE, '_NetServerInfoListStatePage');
    // Three registrations leave two entries: the second page took over the first one's.
    expect(center.entryKeys(E.FTP_NET_SERVER_INFO_CREATE)).toHaveLength(2);
    await center.postNotification(E.FTP_NET_SERVER_INFO_CREATE, { name: 'x' });
    expect(order).toEqual(['second']);
    expect(first.calls).toEqual([]);
    expect(second.calls).toEqual([{ name: 'x' }]);
    expect(other.calls).toEqual([{ name: 'x' }]);
  });

  it('drops a failing callback and still calls the next; absent payloads stay absent', async () => {
    const center = new EventNotificationCenter();
    const seen: unknown[] = [];
    // One callback throws synchronously and the next returns a rejected promise; the post must
    // survive both kinds of failure.
    center.addObserver(
      () => {
        throw new Error('sync failure');
      },
      E.DOWNLOAD_RECORD_DELETE,
      'a',
    );
    center.addObserver(async () => Promise.reject(new Error('async failure')), E.DOWNLOAD_RECORD_DELETE, 'b');
    center.addObserver((p) => void seen.push(p), E.DOWNLOAD_RECORD_DELETE, 'c');
    await expect(center.postNotification(E.DOWNLOAD_RECORD_DELETE)).resolves.toBeUndefined();
    // A single undefined shows that the third callback ran once and that the missing payload was
    // not turned into null or an empty object.
    expect(seen).toEqual([undefined]);
  });

  it('relays after the local subscribers and never fails the poster for the relay', async () => {
    const center = new EventNotificationCenter();
    const steps: string[] = [];
    center.addObserver(() => void steps.push('local'), E.DOWNLOAD_RECORD_CREATE, 'k');
    // The relay records its step before it throws, so the test sees both that it ran after "local"
    // and that its failure did not reject the post.
    center.setRelay(async (event) => {
      steps.push(`relay:${event}`);
      throw new Error('peer gone');
    });
    await center.postNotification(E.DOWNLOAD_RECORD_CREATE, {});
    expect(steps).toEqual(['local', 'relay:DOWNLOAD_RECORD_CREATE']);
  });

  it('payload coding keeps dates and absent payloads', () => {
    // Dates sit at the top level and inside an array, so the coding has to restore them at depth;
    // one left as text or a number would fail the comparison.
    const payload = { id: 3, createTime: new Date(1700000000123), nested: [{ at: new Date(5) }] };
    expect(decodePayload(encodePayload(payload))).toEqual(payload);
    expect(decodePayload(encodePayload(undefined))).toBeUndefined();
  });
});
