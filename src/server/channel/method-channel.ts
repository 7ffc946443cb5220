/**
 * An in-process method channel: the system's code and a native side meet only through named channels carrying a
 * method name and one argument, with values of a fixed set of kinds copied across, as on a phone's platform
 * channel. A call completes with one value or with an error; a call with no handler registered fails.
 */

/** Values that may cross a channel: null, booleans, 64-bit integers, doubles, texts, lists and maps. */
export type ChannelValue = null | boolean | number | bigint | string | ChannelValue[] | { [key: string]: ChannelValue };
export type ChannelMap = { [key: string]: ChannelValue };

export interface MethodCall {
  method: string;
  arguments: ChannelValue;
}

export type MethodCallHandler = (call: MethodCall) => Promise<ChannelValue> | ChannelValue;

/** A failure raised by the native side, with a code and a message for the user. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: ChannelValue = null,
  ) {
    super(message);
    this.name = 'PlatformException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The call reached no handler. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return this.message;
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A value of a kind the channel does not carry; `at` is where, below the top value. */
class ChannelKindError extends Error {
  constructor(
    readonly detail: string,
    public at = '',
  ) {
    super(detail);
  }
}

function copyValue(value: unknown): ChannelValue {
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      // a number is carried as it is: an integer up to 2^53, or a double
      return value;
    case 'bigint':
      if (value < INT64_MIN || value > INT64_MAX) throw new ChannelKindError('integer out of 64-bit range');
      return value;
    case 'object': {
      if (Array.isArray(value)) {
        const out: ChannelValue[] = new Array(value.length);
        for (let i = 0; i < value.length; i++) {
          try {
            out[i] = copyValue(value[i]);
          } catch (e) {
            if (e instanceof ChannelKindError) e.at = `[${i}]${e.at}`;
            throw e;
          }
        }
        return out;
      }
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) {
        throw new ChannelKindError(`unsupported value kind ${proto?.constructor?.name ?? 'object'}`);
      }
      const out: ChannelMap = {};
      const map = value as Record<string, unknown>;
      for (const k of Object.keys(map)) {
        try {
          out[k] = copyValue(map[k]);
        } catch (e) {
          if (e instanceof ChannelKindError) e.at = `.${k}${e.at}`;
          throw e;
        }
      }
      return out;
    }
    default:
      throw new ChannelKindError(`unsupported value kind ${typeof value}`);
  }
}

/**
 * Copies a value as the channel carries it; anything outside the allowed kinds is refused, naming where it is.
 * (The place is spelled out only for an error: a listing carries tens of thousands of values.)
 */
export function copyChannelValue(value: unknown, where = 'value'): ChannelValue {
  try {
    return copyValue(value);
  } catch (e) {
    if (e instanceof ChannelKindError) throw new TypeError(`${where}${e.at}: ${e.detail}`);
    throw e;
  }
}

const handlers = new Map<string, MethodCallHandler>();

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Registers (or with null removes) the handler that answers this channel's calls. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler) handlers.set(this.name, handler);
    else handlers.delete(this.name);
  }

  /** Sends one call; resolves with the handler's result or rejects with its error. Always completes asynchronously. */
  async invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    const call: MethodCall = { method, arguments: copyChannelValue(args, 'arguments') };
    await Promise.resolve();
    const handler = handlers.get(this.name);
    if (!handler)
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    let result: unknown;
    try {
      result = await handler(call);
    } catch (e) {
      if (e instanceof PlatformException || e instanceof MissingPluginException) throw e;
      throw new PlatformException('error', e instanceof Error ? e.message : String(e));
    }
    return copyChannelValue(result, 'result');
  }
}
