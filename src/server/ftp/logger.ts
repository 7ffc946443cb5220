/** Receives one line per command and reply; drops everything while disabled. */
export class Logger {
  constructor(public isEnabled = false) {}

  log(line: string): void {
    if (this.isEnabled) console.log(line);
  }
}

/** What the log shows of a command: the argument of PASS is masked so a password never reaches a log line. */
export function maskCommand(command: string): string {
  return /^PASS /i.test(command) ? 'PASS ******' : command;
}
