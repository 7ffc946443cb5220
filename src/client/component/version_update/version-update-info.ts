/** Update information as the update source delivers it. */
export class VersionUpdateInfo {
  constructor(
    readonly version: string,
    readonly updateContent: string,
    readonly isForceUpdate: boolean,
    readonly androidUpdatePackageDownloadUrl: string,
    readonly iosUpdatePackageDownloadUrl: string,
  ) {}

  /** All five keys must be present with their types; other keys are ignored. Anything else is unreadable. */
  static fromJson(json: unknown): VersionUpdateInfo {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('update information is not a JSON object');
    }
    const o = json as Record<string, unknown>;
    const text = (key: string): string => {
      const v = o[key];
      if (typeof v !== 'string') throw new TypeError(`update information: "${key}" is not a string`);
      return v;
    };
    const flag = o.isForceUpdate;
    if (typeof flag !== 'boolean') throw new TypeError('update information: "isForceUpdate" is not a boolean');
    return new VersionUpdateInfo(
      text('version'),
      text('updateContent'),
      flag,
      text('androidUpdatePackageDownloadUrl'),
      text('iosUpdatePackageDownloadUrl'),
    );
  }
}
