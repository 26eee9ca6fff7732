import { createHash, X509Certificate } from 'node:crypto';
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

/** The SPKI pin of a PEM certificate. */
export function spkiPin(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

function usable(certPem: string): boolean {
  try {
    const cert = new X509Certificate(certPem);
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

/** Loads the certificate kept in the data folder, or makes a new self-signed one there. */
export async function loadOrCreateCertificate(dataDir: string): Promise<ServerCertificate> {
  await mkdir(dataDir, { recursive: true });
  const certPath = path.join(dataDir, CERT_FILE);
  const keyPath = path.join(dataDir, KEY_FILE);
  const [storedCert, storedKey] = await Promise.all([readIfPresent(certPath), readIfPresent(keyPath)]);
  if (storedCert && storedKey && usable(storedCert)) {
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
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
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
