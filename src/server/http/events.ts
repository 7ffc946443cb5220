import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import * as z from 'zod';
import { decodePayload, encodePayload, EventNotificationCenter } from '../../common/event-notification-center.js';
import { eventStreamQuery, type EventStreamMessage } from '../../common/api/events.js';
import type { EventNotificationValue } from '../../common/event-notification-type-enum.js';
import { defineOperation, defineRoute } from './api.js';

interface PageConnection {
  clientId: string;
  res: ServerResponse;
}

const pages = new Set<PageConnection>();

function send(conn: PageConnection, event: EventNotificationValue, encoded: string): void {
  const message: EventStreamMessage = { event, payload: encoded };
  // The payload is already encoded text and is quoted again here; JSON.stringify escapes line
  // breaks, so the data stays on one line and only the blank line ends the event.
  conn.res.write(`event: notification\ndata: ${JSON.stringify(message)}\n\n`);
}

/** Relays an event to every open page except the one it came from. */
function broadcast(event: EventNotificationValue, payload: unknown, exceptClientId?: string): void {
  const encoded = encodePayload(payload);
  for (const conn of pages) if (conn.clientId !== exceptClientId) send(conn, event, encoded);
}

export function openPageCount(): number {
  return pages.size;
}

/**
 * Server→page events over SSE, page→server posts over POST. The server's own center relays every post to all
 * pages; a page's post runs the server's subscribers and reaches the other pages.
 */
export function registerEvents(app: FastifyInstance): void {
  const center = EventNotificationCenter.getInstance();
  center.setRelay((event, payload) => broadcast(event, payload));

  defineRoute(app, 'events', (request, reply) => {
    const { clientId } = eventStreamQuery.parse(request.query);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    res.write(': connected\n\n');
    const conn: PageConnection = { clientId, res };
    pages.add(conn);
    const keepAlive = setInterval(() => res.write(': ping\n\n'), 25_000);
    request.raw.on('close', () => {
      clearInterval(keepAlive);
      pages.delete(conn);
    });
  });

  defineOperation(app, 'events/post', async ({ event, payload, clientId }) => {
    let decoded: unknown;
    try {
      decoded = decodePayload(payload);
    } catch {
      // the page sent something that is no JSON: the answer names the field, which is all it needs
      throw new z.ZodError([
        { code: 'custom', path: ['payload'], message: 'payload is not valid JSON', input: payload },
      ]);
    }
    await center.deliver(event, decoded);
    broadcast(event, decoded, clientId);
  });
}
