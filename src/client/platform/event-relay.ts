import { decodePayload, encodePayload, EventNotificationCenter } from '../../common/event-notification-center.js';
import type { EventStreamMessage } from '../../common/api/events.js';
import { callApi } from '../api/client.js';
import { routeUrl } from '../api/request.js';
import { Connection } from './connection.js';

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
  // a stream that the browser gave up on is opened anew once the server is back
  Connection.onReconnected(() => {
    if (source?.readyState === EventSource.CLOSED) {
      source = undefined;
      openStream(center);
    }
  });
  return openStream(center);
}

function openStream(center: EventNotificationCenter): EventSource {
  source = new EventSource(routeUrl('events', { clientId }));
  source.addEventListener('open', () => Connection.reportReachable());
  // a dropped stream is the first sign of a server that went away
  source.addEventListener('error', () => Connection.reportUnreachable());
  source.addEventListener('notification', (message) => {
    try {
      const { event, payload } = JSON.parse((message as MessageEvent<string>).data) as EventStreamMessage;
      void center.deliver(event, decodePayload(payload));
    } catch {
      // a malformed event is dropped; the next one is still handled
    }
  });
  return source;
}
