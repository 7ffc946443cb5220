import { FTPConnectException } from './ftp-exceptions.js';

export class Utils {
  /** The data port of a PASV reply: the second-to-last number × 256 + the last; the address numbers are ignored. */
  static parsePortPASV(reply: string): number {
    const open = reply.indexOf('(');
    const close = reply.indexOf(')', open + 1);
    const inner = open >= 0 && close > open ? reply.slice(open + 1, close) : '';
    const numbers = inner.split(',').map((p) => p.trim());
    const valid = numbers.length >= 2 && numbers.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
    if (!valid) throw new FTPConnectException('Could not start Passive Mode', reply);
    const port = Number(numbers[numbers.length - 2]) * 256 + Number(numbers[numbers.length - 1]);
    if (port < 1) throw new FTPConnectException('Could not start Passive Mode', reply);
    return port;
  }

  /** Runs the action; if it raises, runs it once more at once; the second error passes to the caller. */
  static async retryAction(action: () => Promise<boolean>): Promise<boolean> {
    try {
      return await action();
    } catch {
      return action();
    }
  }
}
