/** Registers the classes that speak SFTP and WebDAV with the pool; imported once at start-up. */
export function registerRemoteFsKinds(): void {
  // the SFTP and WebDAV clients register here once they are part of the build
}
