/*
 * Checks how the setting's text becomes a list of certificate names, and that a certificate made
 * for such a list covers it, is reused while it fits and works for TLS. The certificate tests each
 * start with an empty temporary folder, because what the folder already holds decides whether a
 * call reuses or replaces. Those folders are gathered in one shared list and removed after each
 * test.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { certificateNames, coveredNames, DEFAULT_CERT_NAMES, loadOrCreateCertificate } from './certificate';

const dirs: string[] = [];
const dataDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qvn-cert-'));
  dirs.push(dir);
  return dir;
};
// splice(0) empties the list while handing over its entries, so no folder is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the names the certificate covers', () => {
  // In the last row the first two spellings are one address, so a single ::1 remains, and
  // FE80::0:1 is lower-cased and shortened to fe80::1.
  it.each([
    [undefined, DEFAULT_CERT_NAMES],
    ['', DEFAULT_CERT_NAMES],
    [
      'localhost, 127.0.0.1, 192.168.1.20, QVN-Demo.lan',
      ['localhost', '127.0.0.1', '192.168.1.20', 'qvn-demo.lan'],
    ],
    ['10.0.0.5,10.0.0.5', ['10.0.0.5']],
    ['::1, 0:0:0:0:0:0:0:1, FE80::0:1', ['::1', 'fe80::1']],
  ])('QVN_CERT_NAMES=%j gives %j', (text, names) => {
    expect(certificateNames(text)).toEqual(names);
  });

  // Matching the setting's name in the message keeps an unrelated error from passing.
  it.each(['https://192.168.1.20', 'a b', 'host/path', '-bad.lan'])('refuses %j', (text) => {
    expect(() => certificateNames(text)).toThrow(/QVN_CERT_NAMES/);
  });
});

describe('the server certificate', () => {
  it('covers the LAN address a phone uses and is its own authority, so a phone can install it', async () => {
    const names = ['localhost', '127.0.0.1', '192.168.1.20', 'qvn-demo.lan'];
    const cert = await loadOrCreateCertificate(dataDir(), names);
    // Order does not matter here; sorting a copy leaves names as it was.
    expect(coveredNames(cert.certPem).sort()).toEqual([...names].sort());
    const x509 = new X509Certificate(cert.certPem);
    expect(x509.ca).toBe(true);
    expect(x509.checkIP('192.168.1.20')).toBe('192.168.1.20');
    expect(x509.checkHost('qvn-demo.lan')).toBe('qvn-demo.lan');
  });

  it('is kept while the names stay, and made anew for names it does not cover', async () => {
    const dir = dataDir();
    const first = await loadOrCreateCertificate(dir, DEFAULT_CERT_NAMES);
    expect((await loadOrCreateCertificate(dir, DEFAULT_CERT_NAMES)).certPem).toBe(first.certPem);
    // The certificate spells an IPv6 address in full; the setting's short form is the same address.
    const v6 = certificateNames('localhost,::1,fe80::1');
    const withV6 = await loadOrCreateCertificate(dir, v6);
    expect((await loadOrCreateCertificate(dir, v6)).certPem).toBe(withV6.certPem);
    expect(new X509Certificate(withV6.certPem).checkIP('::1')).toBe('::1');
    const wider = await loadOrCreateCertificate(dir, [...DEFAULT_CERT_NAMES, '192.168.1.20']);
    expect(wider.certPem).not.toBe(first.certPem);
    expect(coveredNames(wider.certPem)).toContain('192.168.1.20');
  });

  it('serves TLS to a client that trusts exactly it', async () => {
    const cert = await loadOrCreateCertificate(dataDir(), DEFAULT_CERT_NAMES);
    const server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (_req, res) => res.end('ok'));
    // Port 0 takes any free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const body = await new Promise<string>((resolve, reject) => {
        // Setting ca replaces the default roots, so the request succeeds only if the certificate
        // verifies against itself and covers 127.0.0.1.
        https
          .get({ host: '127.0.0.1', port, path: '/', ca: cert.certPem, timeout: 5000 }, (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () => resolve(text));
          })
          .on('error', reject)
          .on('timeout', () => reject(new Error('timeout')));
      });
      expect(body).toBe('ok');
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
