/**
 * One server reply: its three-digit code and its text. A multi-line reply yields its final line as `message`;
 * every line (the feature lines of FEAT, say) stays readable in `lines`.
 */
export class FTPReply {
  readonly lines: readonly string[];

  constructor(
    readonly code: number,
    readonly message: string,
    lines?: readonly string[],
  ) {
    this.lines = lines ?? [message];
  }

  isSuccessCode(): boolean {
    return this.code >= 200 && this.code <= 299;
  }

  /** 1xx: a preliminary reply, another one follows. */
  isPreliminary(): boolean {
    return this.code >= 100 && this.code <= 199;
  }

  toString(): string {
    return `FTPReply =  [code= ${this.code}, message= ${this.message}]`;
  }
}
