import type { EventNotificationType, EventNotificationValue } from './event-notification-type-enum.js';

export type EventCallback = (payload: unknown) => unknown;

/** Called after the local subscribers of a post have run; forwards the event to the other process(es). */
export type EventRelay = (event: EventNotificationValue, payload: unknown) => Promise<void> | void;

/** A short stable text naming the operation a callback runs, independent of the object it is bound to. */
export function callbackIdentity(callback: EventCallback): string {
  const source = Function.prototype.toString.call(callback);
  let h = 0x811c9dc5;
  for (let i = 0; i < source.length; i++) {
    h ^= source.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return `${callback.name || 'anonymous'}#${h.toString(16)}`;
}

/** The process-wide publish/subscribe registry; registrations last for the life of the process. */
export class EventNotificationCenter {
  private static instance: EventNotificationCenter | undefined;
  private readonly registry = new Map<string, Map<string, EventCallback>>();
  private relay: EventRelay | undefined;

  static getInstance(): EventNotificationCenter {
    return (EventNotificationCenter.instance ??= new EventNotificationCenter());
  }

  setRelay(relay: EventRelay | undefined): void {
    this.relay = relay;
  }

  addObserver(callback: EventCallback, event: EventNotificationType, observerKey: string): void {
    let inner = this.registry.get(event.value);
    if (!inner) {
      inner = new Map();
      this.registry.set(event.value, inner);
    }
    inner.set(`${event.value}:${observerKey}:${callbackIdentity(callback)}`, callback);
  }

  /** Runs every subscriber of the event in registration order, then relays it to the other side. */
  async postNotification(event: EventNotificationType, payload?: unknown): Promise<void> {
    await this.deliver(event.value, payload);
    if (this.relay) {
      try {
        await this.relay(event.value, payload);
      } catch {
        // a missing peer must not fail the write that was announced
      }
    }
  }

  /** Runs the local subscribers only: used for events that arrive from the other side. */
  async deliver(event: EventNotificationValue, payload?: unknown): Promise<void> {
    const inner = this.registry.get(event);
    if (!inner || inner.size === 0) return;
    for (const callback of [...inner.values()]) {
      try {
        await callback(payload);
      } catch {
        // a subscriber's failure is its own; the poster never sees it
      }
    }
  }

  /** Entry keys in order, for diagnostics and tests. */
  entryKeys(event: EventNotificationType): string[] {
    return [...(this.registry.get(event.value)?.keys() ?? [])];
  }
}

/** JSON with dates kept: payloads cross the HTTP relay as typed records. */
export function encodePayload(payload: unknown): string {
  return JSON.stringify(payload === undefined ? null : payload, function (this: any, key, value) {
    const raw = this[key];
    return raw instanceof Date ? { $date: raw.getTime() } : value;
  });
}

export function decodePayload(text: string): unknown {
  const value = JSON.parse(text, (_k, v) =>
    v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length === 1 && typeof v.$date === 'number'
      ? new Date(v.$date)
      : v,
  );
  return value === null ? undefined : value;
}
