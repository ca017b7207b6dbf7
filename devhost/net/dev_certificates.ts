import 'reflect-metadata';
import { webcrypto } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

export interface CertificateSet {
  /** PEM of the certificate authority that clients trust. */
  caPem: string;
  /** PEM of the server's certificate, signed by the authority. */
  certPem: string;
  /** PEM (PKCS#8) of the server's private key. */
  keyPem: string;
  /** PEM (PKCS#8) of the authority's private key, kept so more server certificates can be issued. */
  caKeyPem?: string;
}

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

function pem(label: string, der: ArrayBuffer): string {
  const body = Buffer.from(der)
    .toString('base64')
    .replace(/(.{64})/g, '$1\n');
  return `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----\n`;
}

/**
 * Makes a private certificate authority and a server certificate for loopback names signed by it. The
 * authority is what a client is told to trust; verification stays on everywhere.
 */
export async function makeCertificates(
  hostnames: readonly string[] = ['localhost', '127.0.0.1', '::1'],
  days = 825,
): Promise<CertificateSet> {
  const notBefore = new Date(Date.now() - 60_000);
  const notAfter = new Date(Date.now() + days * 86_400_000);
  const caKeys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const ca = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01',
    name: 'CN=Wardrobe development CA',
    notBefore,
    notAfter,
    keys: caKeys as CryptoKeyPair,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
    ],
  });
  const caKeyDer = await webcrypto.subtle.exportKey('pkcs8', (caKeys as CryptoKeyPair).privateKey);
  const issued = await issue(ca, (caKeys as CryptoKeyPair).privateKey, hostnames, notBefore, notAfter);
  return { caPem: ca.toString('pem'), ...issued, caKeyPem: pem('PRIVATE KEY', caKeyDer) };
}

/**
 * A server certificate for other names (an emulator reaches the machine at 10.0.2.2, a device at its LAN
 * address) from the authority of `set`, so a device that trusts it once trusts every later certificate.
 */
export async function issueServerCertificate(
  set: CertificateSet & { caKeyPem: string },
  hostnames: readonly string[],
  days = 825,
): Promise<CertificateSet> {
  const ca = new x509.X509Certificate(set.caPem);
  const der = Buffer.from(set.caKeyPem.replace(/-----[A-Z ]+-----|\s/g, ''), 'base64');
  const caKey = await webcrypto.subtle.importKey('pkcs8', der, ALGORITHM, false, ['sign']);
  const notBefore = new Date(Date.now() - 60_000);
  const issued = await issue(
    ca,
    caKey as CryptoKey,
    hostnames,
    notBefore,
    new Date(Date.now() + days * 86_400_000),
  );
  return { ...set, ...issued };
}

async function issue(
  ca: x509.X509Certificate,
  caKey: CryptoKey,
  hostnames: readonly string[],
  notBefore: Date,
  notAfter: Date,
): Promise<{ certPem: string; keyPem: string }> {
  const serverKeys = (await webcrypto.subtle.generateKey(ALGORITHM, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  const isIp = (name: string) => /^[\d.]+$/.test(name) || name.includes(':');
  const server = await x509.X509CertificateGenerator.create({
    serialNumber: Buffer.from(webcrypto.getRandomValues(new Uint8Array(8)))
      .toString('hex')
      .replace(/^[89a-f]/, '1'),
    subject: `CN=${hostnames[0] ?? 'localhost'}`,
    issuer: ca.subject,
    notBefore,
    notAfter,
    publicKey: serverKeys.publicKey,
    signingKey: caKey,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(
        hostnames.map((name) => ({ type: isIp(name) ? ('ip' as const) : ('dns' as const), value: name })),
      ),
    ],
  });
  const keyDer = await webcrypto.subtle.exportKey('pkcs8', serverKeys.privateKey);
  return { certPem: server.toString('pem'), keyPem: pem('PRIVATE KEY', keyDer) };
}

/** Where a native host in development finds the authority to trust: the certificate alone, no key. */
export const CA_FILE = 'development-ca.pem';

/**
 * The development set kept in `dir`: made on first use, then the same authority every run. Its
 * certificate is written beside it as `development-ca.pem` each time, for a native host to trust.
 */
export async function loadDevCertificates(dir: string): Promise<CertificateSet> {
  const file = path.join(dir, 'certificates.json');
  let set: CertificateSet;
  try {
    set = JSON.parse(await fs.readFile(file, 'utf8')) as CertificateSet;
  } catch {
    set = await makeCertificates(['127.0.0.1', 'localhost']);
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(file, JSON.stringify(set), { mode: 0o600 });
  }
  await fs.writeFile(path.join(dir, CA_FILE), set.caPem, { mode: 0o600 });
  return set;
}
