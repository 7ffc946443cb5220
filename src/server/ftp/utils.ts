import { FTPConnectException } from './ftp-exceptions.js';

/** Six numbers h1,h2,h3,h4,p1,p2 anywhere in a reply that has no parentheses. */
const BARE_NUMBERS = /(\d{1,3}),(\d{1,3}),(\d{1,3}),(\d{1,3}),(\d{1,3}),(\d{1,3})/;

export class Utils {
  /**
   * The data port of a PASV reply: the second-to-last number × 256 + the last; the address is ignored. The
   * numbers are read inside the parentheses, or anywhere in a reply without them; an IPv6 address in the first
   * place ("(::1,97,230)") is allowed.
   */
  static parsePortPASV(reply: string): number {
    const open = reply.indexOf('(');
    const close = reply.indexOf(')', open + 1);
    let fields: string[];
    if (open >= 0 && close > open)
      fields = reply
        .slice(open + 1, close)
        .split(',')
        .map((p) => p.trim());
    else {
      const m = BARE_NUMBERS.exec(reply);
      fields = m ? m.slice(1) : [];
    }
    const numbers = fields.slice(-2);
    const head = fields.slice(0, -2);
    const byte = (p: string) => /^\d{1,3}$/.test(p) && Number(p) <= 255;
    const validHead = head.length === 4 ? head.every(byte) : head.length === 1 && head[0].includes(':');
    const valid = numbers.length === 2 && numbers.every(byte) && (validHead || head.length === 0);
    if (!valid) throw new FTPConnectException('Could not start Passive Mode', reply);
    const port = Number(numbers[0]) * 256 + Number(numbers[1]);
    if (port < 1) throw new FTPConnectException('Could not start Passive Mode', reply);
    return port;
  }

  /** Runs the action; if it raises, runs it once more at once; the second error passes to the caller. */
  static async retryAction(action: () => Promise<boolean>): Promise<boolean> {
    try {
      return await action();
    } catch {
      // the first failure earns one more try; the second reaches the caller
      return action();
    }
  }
}
