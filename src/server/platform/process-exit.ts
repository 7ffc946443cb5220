/** Ending the process, as the consent dialog's refusal asks; tests that run the server in-process replace it. */
export const ProcessExit = {
  exit(code: number): void {
    process.exit(code);
  },
};
