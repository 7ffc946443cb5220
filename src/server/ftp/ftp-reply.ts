/** One server reply: its three-digit code and the whole reply text, code digits included. */
export class FTPReply {
  constructor(
    readonly code: number,
    readonly message: string,
  ) {}

  isSuccessCode(): boolean {
    return this.code >= 200 && this.code <= 299;
  }

  toString(): string {
    return `FTPReply =  [code= ${this.code}, message= ${this.message}]`;
  }
}
