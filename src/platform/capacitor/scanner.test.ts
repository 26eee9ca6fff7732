/*
 * Drives createNativeScanner with a fake barcode plug-in and records which callback fires with
 * what. The table covers a single scan from support check through module check to result,
 * including the wording of failures. Two further cases cover what outlives one scan: a second scan
 * started while the first hangs, and results restored after a restart. Scans answer through
 * callbacks, so the cases let pending promises run before they check.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Scanner } from '../scanner';
import { fakeApp, fakeScanner } from './fake-plugins';
import { createNativeScanner, SCANNER_TEXTS } from './scanner';

/**
 * A zero timer fires only after the queued promise callbacks have run, so awaiting this lets a
 * chain of already resolved steps finish.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

async function scanOnce(setUp: (fake: ReturnType<typeof fakeScanner>) => void, fallback?: Scanner) {
  const fake = fakeScanner();
  setUp(fake);
  const outcomes: string[] = [];
  const scanner = createNativeScanner(
    fake.plugin,
    fallback ?? { available: true, scan: (_t, fail) => fail('fallback') },
    vi.fn(),
  );
  scanner.scan(
    (text) => outcomes.push(`text ${text}`),
    (reason) => outcomes.push(`failure ${reason}`),
  );
  await settled();
  await settled();
  return { outcomes, calls: fake.calls };
}

describe('native scanner', () => {
  // Each row gives the fake's set-up, the expected outcomes and the expected plug-in calls. A
  // missing module shows an install and no scan; an unsupported device shows no call at all.
  it.each<[string, (fake: ReturnType<typeof fakeScanner>) => void, string[], string[]]>([
    [
      'a QR code read',
      (f) => f.scanGives([{ rawValue: '{"FullName":"Ada"}' } as never]),
      ['text {"FullName":"Ada"}'],
      ['scan QR_CODE'],
    ],
    ['closed without a code', (f) => f.scanGives([]), ['failure cancelled'], ['scan QR_CODE']],
    // As the plug-in does it: a cancel rejects with "scan canceled.".
    ['cancelled by the user', (f) => f.scanCancelled(), ['failure cancelled'], ['scan QR_CODE']],
    [
      'camera permission refused (iOS)',
      (f) => f.scanGives(new Error('User denied access to camera.')),
      [`failure ${SCANNER_TEXTS.cameraDenied}`],
      ['scan QR_CODE'],
    ],
    [
      'the module gone between the check and the scan',
      (f) =>
        f.scanGives(
          new Error(
            'The Google Barcode Scanner Module is not available. You must install it first using the installGoogleBarcodeScannerModule method.',
          ),
        ),
      [`failure ${SCANNER_TEXTS.installing}`],
      ['scan QR_CODE'],
    ],
    [
      'any other plug-in failure',
      (f) => f.scanGives(new Error('The scan failed.')),
      ['failure The scan failed: The scan failed.'],
      ['scan QR_CODE'],
    ],
    [
      'Android with the scanner module',
      (f) => (f.setModule(true), f.scanGives([{ rawValue: 'x' } as never])),
      ['text x'],
      ['scan QR_CODE'],
    ],
    [
      'Android without the module yet',
      (f) => f.setModule(false),
      [`failure ${SCANNER_TEXTS.installing}`],
      ['install module'],
    ],
    ['no scanner on the device', (f) => f.setSupported(false), ['failure fallback'], []],
  ])('%s', async (_name, setUp, outcomes, calls) => {
    const result = await scanOnce(setUp);
    // Comparing the whole list also proves that exactly one callback fired, once.
    expect(result.outcomes).toEqual(outcomes);
    expect(result.calls).toEqual(calls);
  });

  it('ends a scan the plug-in never finished when the next one starts', async () => {
    const fake = fakeScanner();
    const pending: Array<(v: { barcodes: Array<{ rawValue: string }> }) => void> = [];
    // Each scan stays open until the case calls its resolver; pending[0] belongs to the first
    // scan, pending[1] to the second.
    fake.plugin.scan = () => new Promise((resolve) => pending.push(resolve as never));
    const scanner = createNativeScanner(fake.plugin, { available: true, scan: () => undefined }, vi.fn());
    const outcomes: string[] = [];
    scanner.scan(
      (t) => outcomes.push(`first text ${t}`),
      (r) => outcomes.push(`first ${r}`),
    );
    // The first scan must reach the plug-in before the second starts. Otherwise it would be ended
    // during the support check, never call `scan`, and leave pending[1] undefined.
    await settled();
    scanner.scan(
      (t) => outcomes.push(`second text ${t}`),
      (r) => outcomes.push(`second ${r}`),
    );
    await settled();
    // The first scan was already ended as cancelled, so its late result is dropped and "first text
    // late" must not appear.
    pending[0]!({ barcodes: [{ rawValue: 'late' }] });
    pending[1]!({ barcodes: [{ rawValue: 'code' }] });
    await settled();
    expect(outcomes).toEqual(['first cancelled', 'second text code']);
  });

  it('hands over a scan that ended after Android destroyed the app, once the app listens', async () => {
    const fake = fakeScanner();
    const app = fakeApp();
    const scanner = createNativeScanner(
      fake.plugin,
      { available: true, scan: () => undefined },
      vi.fn(),
      app.plugin,
    );
    await settled();
    // Another plug-in's result arrives through the same event and must be ignored.
    app.restored({ pluginId: 'Camera', methodName: 'getPhoto', success: true, data: {} });
    app.restored({
      pluginId: 'BarcodeScanner',
      methodName: 'scan',
      success: true,
      data: { barcodes: [{ rawValue: '{"FullName":"Ada"}' }] },
    });
    // A failed restored scan is only logged, so it adds nothing to the held texts.
    app.restored({
      pluginId: 'BarcodeScanner',
      methodName: 'scan',
      success: false,
      error: { message: 'scan canceled.' },
    });
    const texts: string[] = [];
    scanner.onRestored!((text) => texts.push(text));
    // No wait is needed: onRestored hands over held texts synchronously while registering.
    expect(texts).toEqual(['{"FullName":"Ada"}']);
    // Later ones go straight to the listener.
    app.restored({
      pluginId: 'BarcodeScanner',
      methodName: 'scan',
      success: true,
      data: { barcodes: [{ rawValue: 'b' }] },
    });
    // The first text appears once only, because handing it over emptied the held list.
    expect(texts).toEqual(['{"FullName":"Ada"}', 'b']);
  });
});
