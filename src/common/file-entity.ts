/** One entry of a remote listing; two entries are the same entry when their paths are equal. */
export class FileEntity {
  constructor(
    public isDirectory: boolean,
    public name: string,
    public path: string,
    public length?: number,
    public createTime?: Date,
  ) {}

  equals(other: unknown): boolean {
    return other === this || (other instanceof FileEntity && other.path === this.path);
  }

  hashCode(): string {
    return this.path;
  }

  /** Builds an entry from one map of the SMB channel's reply; a value of the wrong kind is an error. */
  static fromJson(map: Record<string, unknown>): FileEntity {
    const name = optionalText(map, 'name') ?? '';
    const path = optionalText(map, 'path') ?? '';
    const length = optionalInteger(map, 'length');
    const createTime = optionalInteger(map, 'createTime');
    return new FileEntity(
      parseBool(map['isDirectory']),
      name,
      path,
      length,
      createTime === undefined ? undefined : new Date(createTime),
    );
  }

  toJSON(): FileEntityJson {
    return {
      isDirectory: this.isDirectory,
      name: this.name,
      path: this.path,
      length: this.length ?? null,
      createTime: this.createTime ? this.createTime.getTime() : null,
    };
  }

  /** Inverse of toJSON, for entries that crossed the HTTP API. */
  static fromWire(json: FileEntityJson): FileEntity {
    return new FileEntity(
      json.isDirectory,
      json.name,
      json.path,
      json.length ?? undefined,
      json.createTime == null ? undefined : new Date(json.createTime),
    );
  }
}

export interface FileEntityJson {
  isDirectory: boolean;
  name: string;
  path: string;
  length: number | null;
  /** milliseconds since the epoch */
  createTime: number | null;
}

function optionalText(map: Record<string, unknown>, key: string): string | undefined {
  const v = map[key];
  if (v == null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text: ${JSON.stringify(v)}`);
  return v;
}

function optionalInteger(map: Record<string, unknown>, key: string): number | undefined {
  const text = optionalText(map, key);
  if (text === undefined || text === '') return undefined;
  if (!/^[+-]?\d+$/.test(text)) throw new Error(`FormatException: Invalid radix-10 number (at character 1)\n${text}`);
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new Error(`FormatException: number out of range: ${text}`);
  return n;
}

function parseBool(v: unknown): boolean {
  if (v == null || v === '') return false;
  if (typeof v === 'boolean') return v;
  const text = String(v);
  if (text === 'true') return true;
  if (text === 'false') return false;
  throw new Error(`Invalid boolean: ${text}`);
}
