import { closeDatabasesForStop } from './sqlite-access.js';

/** Ending the process, as the consent dialog's refusal asks; tests that run the server in-process replace it. */
export const ProcessExit = {
  /** ends the process after closing the databases, so their files are complete */
  exit(code: number): void {
    closeDatabasesForStop();
    process.exit(code);
  },
};
