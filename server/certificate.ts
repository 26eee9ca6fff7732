import { createHash, X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface ServerCertificate {
  certPem: string;
  keyPem: string;
  /** base64 SHA-256 of the DER SubjectPublicKeyInfo: what Chromium's SPKI allow-list takes. */
  spki: string;
  certPath: string;
}

const CERT_FILE = 'server-cert.pem';
const KEY_FILE = 'server-key.pem';
const VALID_DAYS = 365;

/** What the certificate covers unless `QVN_CERT_NAMES` says otherwise: this machine only. */
export const DEFAULT_CERT_NAMES = ['localhost', '127.0.0.1'];

/**
 * The host names and addresses the certificate covers, from `QVN_CERT_NAMES` (comma-separated, e.g.
 * "localhost,127.0.0.1,192.168.1.20,qvn-demo.lan"): a phone on the same network reaches the
 * server by its LAN address, which the certificate must name. Throws on an entry that is neither.
 */
export function certificateNames(text: string | undefined = process.env.QVN_CERT_NAMES): string[] {
  if (text === undefined || text.trim() === '') return [...DEFAULT_CERT_NAMES];
  const names = [
    ...new Set(
      text
        .split(',')
        .map((n) => canonicalName(n.trim()))
        .filter((n) => n !== ''),
    ),
  ];
  for (const name of names)
    if (
      isIP(name) === 0 &&
      !/^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/.test(name)
    )
      throw new Error(`QVN_CERT_NAMES: "${name}" is neither a host name nor an IP address`);
  return names;
}

/** One spelling per name: lower case, an IPv6 address compressed ("0:0:0:0:0:0:0:1" is "::1"). */
function canonicalName(name: string): string {
  return isIP(name) === 6 ? new URL(`http://[${name}]`).hostname.slice(1, -1) : name.toLowerCase();
}

/** The DNS names and IP addresses a certificate covers, as certificateNames() writes them. */
export function coveredNames(certPem: string): string[] {
  const alt = new X509Certificate(certPem).subjectAltName ?? '';
  return alt
    .split(', ')
    .map((entry) => canonicalName(entry.replace(/^(DNS|IP Address):/, '')))
    .filter((entry) => entry !== '');
}

/** The SPKI pin of a PEM certificate. */
export function spkiPin(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

function usable(certPem: string, names: readonly string[]): boolean {
  try {
    const cert = new X509Certificate(certPem);
    // A certificate made for other names (the setting changed) or that a phone cannot install is made anew.
    const covered = coveredNames(certPem);
    if (names.some((name) => !covered.includes(name)) || !cert.ca) return false;
    // Renew a day early so a long-running demo does not cross the expiry.
    return Date.parse(cert.validTo) - Date.now() > 24 * 3600 * 1000;
  } catch {
    return false;
  }
}

async function readIfPresent(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Loads the certificate kept in the data folder, or makes a new self-signed one there for `names`.
 * It is its own authority (CA): phones install only such certificates as trusted ones.
 */
export async function loadOrCreateCertificate(
  dataDir: string,
  names: readonly string[] = certificateNames(),
): Promise<ServerCertificate> {
  await mkdir(dataDir, { recursive: true });
  const certPath = path.join(dataDir, CERT_FILE);
  const keyPath = path.join(dataDir, KEY_FILE);
  const [storedCert, storedKey] = await Promise.all([readIfPresent(certPath), readIfPresent(keyPath)]);
  if (storedCert && storedKey && usable(storedCert, names)) {
    return { certPem: storedCert, keyPem: storedKey, spki: spkiPin(storedCert), certPath };
  }
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(notBeforeDate.getTime() + VALID_DAYS * 24 * 3600 * 1000);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    algorithm: 'sha256',
    keyType: 'ec',
    curve: 'P-256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      // No path below it: it signs nothing but itself.
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((name) => (isIP(name) === 0 ? { type: 2, value: name } : { type: 7, ip: name })),
      },
    ],
  });
  // The library writes PEMs without a final line break.
  const certPem = pems.cert.trimEnd() + '\n';
  const keyPem = pems.private.trimEnd() + '\n';
  await writeFile(keyPath, keyPem, { mode: 0o600 });
  await writeFile(certPath, certPem, { mode: 0o644 });
  return { certPem, keyPem, spki: spkiPin(certPem), certPath };
}
