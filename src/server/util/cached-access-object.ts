import { keepOutOfLog } from '../platform/server-log.js';
import { RemoteTexts } from '../platform/error-texts.js';

/**
 * What FtpUtils and SmbUtils share: the credentials, the logged-in flag and the process-wide cache that an object
 * enters on its first successful login and never leaves.
 */
export abstract class CachedAccessObject {
  private loggedIn = false;

  protected constructor(
    private user: string,
    private password: string,
    readonly cacheKey: string,
  ) {
    keepOutOfLog(password);
  }

  get userName(): string {
    return this.user;
  }

  get userPassword(): string {
    return this.password;
  }

  get isLoggedIn(): boolean {
    return this.loggedIn;
  }

  /**
   * The cached object of `key`, or a new uncached one from `create`. A cached object takes on the credentials given
   * here, so that a login after a server's credentials were edited (the edit form's connection test too) uses what
   * the user typed.
   */
  protected static cachedOrNew<T extends CachedAccessObject>(
    cache: Map<string, T>,
    key: string,
    userName: string,
    userPassword: string,
    create: () => T,
  ): T {
    const cached = cache.get(key);
    if (!cached) return create();
    cached.setCredentials(userName, userPassword);
    return cached;
  }

  protected setCredentials(userName: string, userPassword: string): void {
    keepOutOfLog(userPassword);
    this.user = userName;
    this.password = userPassword;
  }

  /** A login succeeded: the object serves its server from the cache (under `key`, its cache key unless told). */
  protected loginSucceeded(cache: Map<string, CachedAccessObject>, key = this.cacheKey): void {
    this.loggedIn = true;
    cache.set(key, this);
  }

  /** The checks of saveFile, in order: the message of the first that fails, or undefined. */
  protected saveFileRefusal(sourceFilePath: string, targetFilePath: string): string | undefined {
    if (!this.loggedIn) return RemoteTexts.logInFirst;
    if (!sourceFilePath) return 'sourceFilePath is not be null';
    if (!targetFilePath) return 'targetFilePath is not be null';
    return undefined;
  }
}
