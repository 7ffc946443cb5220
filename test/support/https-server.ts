import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface TestCertificate {
  /** PEM file of the certificate, to trust it (NODE_EXTRA_CA_CERTS or a `ca` option) */
  certFile: string;
  cert: string;
  key: string;
}

/** Writes a self-signed certificate for 127.0.0.1 and its key into `dir` (cert.pem, key.pem) with openssl. */
export function writeSelfSignedCertificate(dir: string): { certFile: string; keyFile: string } {
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-days',
      '2',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore', timeout: 30_000 },
  );
  return { certFile, keyFile };
}

let cached: TestCertificate | undefined;

/** A self-signed certificate for 127.0.0.1, made once per run. */
export function testCertificate(): TestCertificate {
  if (cached) return cached;
  const { certFile, keyFile } = writeSelfSignedCertificate(fs.mkdtempSync(path.join(os.tmpdir(), 'mozhou-tls-')));
  cached = { certFile, cert: fs.readFileSync(certFile, 'utf8'), key: fs.readFileSync(keyFile, 'utf8') };
  return cached;
}

export interface TestHttpsServer {
  origin: string;
  close(): Promise<void>;
}

/** An https server on loopback answering with the given handler. */
export async function startHttpsServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<TestHttpsServer> {
  const { cert, key } = testCertificate();
  const server = https.createServer({ cert, key }, handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only once open connections have ended, so kept-alive ones are cut
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
