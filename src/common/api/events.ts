import * as z from 'zod';
import { EVENT_NOTIFICATION_VALUES, type EventNotificationValue } from '../event-notification-type-enum.js';
import { noValue, operation } from './operation.js';

const clientIdSchema = z.string().min(1).max(100);

/** The query of the event stream: the page's identity, so that its own posts are not sent back to it. */
export const eventStreamQuery = z.object({ clientId: clientIdSchema });

/** The data of one "notification" message of the event stream; the payload is encoded as a post sends it. */
export interface EventStreamMessage {
  event: EventNotificationValue;
  payload: string;
}

export const EVENT_OPERATIONS = {
  /** runs the server's subscribers, then reaches every other open page */
  'events/post': operation(
    z.object({
      event: z.enum(EVENT_NOTIFICATION_VALUES as [EventNotificationValue, ...EventNotificationValue[]]),
      payload: z.string().max(1_000_000),
      clientId: clientIdSchema,
    }),
    noValue,
  ),
};
