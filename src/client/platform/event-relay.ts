import { decodePayload, encodePayload, EventNotificationCenter } from '../../common/event-notification-center.js';
import type { EventNotificationValue } from '../../common/event-notification-type-enum.js';
import { callApi } from '../api/client.js';

/** This page's identity on the relay, so that its own posts are not delivered back to it. */
// getRandomValues, not randomUUID: the page is plain http on a LAN address, which is not a secure context.
export const clientId = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
  b.toString(16).padStart(2, '0'),
).join('');

let source: EventSource | undefined;

/**
 * Joins the page's event center to the server: events from the server (and other pages) run this page's
 * subscribers; this page's posts run its own subscribers first and then go to the server.
 */
export function connectEventRelay(): EventSource {
  if (source) return source;
  const center = EventNotificationCenter.getInstance();
  center.setRelay(async (event, payload) => {
    await callApi('events/post', { event, payload: encodePayload(payload), clientId });
  });
  source = new EventSource(`api/events?clientId=${encodeURIComponent(clientId)}`);
  source.addEventListener('notification', (message) => {
    try {
      const { event, payload } = JSON.parse((message as MessageEvent<string>).data) as {
        event: EventNotificationValue;
        payload: string;
      };
      void center.deliver(event, decodePayload(payload));
    } catch {
      // a malformed event is dropped; the next one is still handled
    }
  });
  return source;
}
