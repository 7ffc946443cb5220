/**
 * The install's own certificate authority and the server certificate it signs. Making certificates needs
 * @peculiar/x509, which is loaded only here and only when a certificate has to be made: a server that finds its
 * certificates still good reads them with node:crypto alone.
 */
import crypto from 'node:crypto';
import net from 'node:net';

type X509 = typeof import('@peculiar/x509');
let x509Module:
  | Promise<{ x509: X509; asn1: typeof import('@peculiar/asn1-x509'); schema: typeof import('@peculiar/asn1-schema') }>
  | undefined;

function loadX509() {
  return (x509Module ??= (async () => {
    await import('reflect-metadata');
    const [x509, asn1, schema] = await Promise.all([
      import('@peculiar/x509'),
      import('@peculiar/asn1-x509'),
      import('@peculiar/asn1-schema'),
    ]);
    x509.cryptoProvider.set(crypto.webcrypto as Crypto);
    return { x509, asn1, schema };
  })());
}

/** The networks a certificate of this CA may name: private, loopback and link-local addresses only. */
export const PERMITTED_NETWORKS = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '127.0.0.0/8',
  '169.254.0.0/16',
  'fc00::/7',
  'fe80::/10',
  '::1/128',
];

const KEY_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;
const DAY_MS = 24 * 3600 * 1000;
/** the longest a server certificate may live for browsers to accept it */
export const SERVER_CERT_DAYS = 397;
const CA_DAYS = 20 * 365;

export interface PemPair {
  key: string;
  cert: string;
}

/** The host names the CA permits besides the .local names: localhost and this machine's own. */
export function permittedNames(hostname: string): string[] {
  const own = hostname.toLowerCase().replace(/\.$/, '');
  const names = ['localhost', 'local'];
  if (isDnsName(own)) names.push(own, `${own}.local`);
  return [...new Set(names)];
}

export function isDnsName(name: string): boolean {
  return /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/.test(name);
}

function ipBytes(ip: string): Buffer {
  if (net.isIPv4(ip)) return Buffer.from(ip.split('.').map(Number));
  // an IPv4 tail ("::ffff:10.0.0.1") becomes two groups
  const text = ip.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_m, a: string, b: string, c: string, d: string) =>
    [(+a << 8) | +b, (+c << 8) | +d].map((n) => n.toString(16)).join(':'),
  );
  const [head, tail] = text.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = tail === undefined ? h : [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t];
  return Buffer.from(groups.flatMap((g) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 255]));
}

/** Whether `ip` lies in one of the permitted networks. */
export function isPermittedAddress(ip: string): boolean {
  const bytes = ipBytes(ip);
  return PERMITTED_NETWORKS.some((cidr) => {
    const [base, bitsText] = cidr.split('/');
    const baseBytes = ipBytes(base);
    if (baseBytes.length !== bytes.length) return false;
    let bits = Number(bitsText);
    for (let i = 0; bits > 0; i++, bits -= 8) {
      const mask = bits >= 8 ? 0xff : (0xff << (8 - bits)) & 0xff;
      if ((bytes[i] & mask) !== (baseBytes[i] & mask)) return false;
    }
    return true;
  });
}

/** Whether a DNS name falls under the CA's permitted names: equal to one, or below one. */
export function isPermittedName(name: string, permitted: readonly string[]): boolean {
  const n = name.toLowerCase().replace(/\.$/, '');
  return isDnsName(n) && permitted.some((p) => n === p || n.endsWith(`.${p}`));
}

function serialNumber(): string {
  const bytes = crypto.randomBytes(16);
  bytes[0] &= 0x7f;
  bytes[0] |= 0x10;
  return bytes.toString('hex');
}

async function keyPem(key: CryptoKey): Promise<string> {
  const der = Buffer.from(await crypto.webcrypto.subtle.exportKey('pkcs8', key));
  return crypto
    .createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })
    .export({ format: 'pem', type: 'pkcs8' }) as string;
}

async function generateKeys(): Promise<CryptoKeyPair> {
  return (await crypto.webcrypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair;
}

/** A new CA for this install, named after the machine, that may sign for local names and addresses only. */
export async function makeCa(hostname: string, now = new Date()): Promise<PemPair> {
  const { x509, asn1, schema } = await loadX509();
  const keys = await generateKeys();
  const subtrees = [
    ...PERMITTED_NETWORKS.map((cidr) => new asn1.GeneralSubtree({ base: new asn1.GeneralName({ iPAddress: cidr }) })),
    ...permittedNames(hostname).map(
      (name) => new asn1.GeneralSubtree({ base: new asn1.GeneralName({ dNSName: name }) }),
    ),
  ];
  const constraints = new asn1.NameConstraints({ permittedSubtrees: new asn1.GeneralSubtrees(subtrees) });
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: [{ CN: [`墨舟 本机证书 · ${hostname}`] }],
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + CA_DAYS * DAY_MS),
    signingAlgorithm: SIGNING,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      new x509.Extension('2.5.29.30', true, schema.AsnConvert.serialize(constraints)),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { key: await keyPem(keys.privateKey), cert: cert.toString('pem') };
}

/** What a server certificate names. */
export interface ServerNames {
  ips: string[];
  dns: string[];
}

/** A server certificate for `names`, signed by the CA. */
export async function issueServerCert(ca: PemPair, names: ServerNames, now = new Date()): Promise<PemPair> {
  const { x509 } = await loadX509();
  const caCert = new x509.X509Certificate(ca.cert);
  const caDer = crypto.createPrivateKey(ca.key).export({ format: 'der', type: 'pkcs8' });
  const caKey = await crypto.webcrypto.subtle.importKey('pkcs8', caDer, KEY_ALGORITHM, false, ['sign']);
  const keys = await generateKeys();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: [{ CN: ['墨舟'] }],
    issuer: caCert.subject,
    notBefore: new Date(now.getTime() - 3600 * 1000),
    notAfter: new Date(now.getTime() + SERVER_CERT_DAYS * DAY_MS - 2 * 3600 * 1000),
    signingAlgorithm: SIGNING,
    publicKey: keys.publicKey,
    signingKey: caKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: 'dns' as const, value })),
        ...names.ips.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(caCert),
    ],
  });
  return { key: await keyPem(keys.privateKey), cert: cert.toString('pem') };
}
