import { BarcodeFormat } from '@capacitor-mlkit/barcode-scanning';
import type { Scanner } from '../scanner';
import { describeFailure, type NativePlugins } from './plugins';

export const SCANNER_TEXTS = {
  installing: 'The barcode scanner is being installed; try again in a minute.',
} as const;

/**
 * The plug-in's ready-made scanner; where the device has none, the page's own scanner (camera or
 * pasted text) instead.
 */
export function createNativeScanner(
  plugin: NativePlugins['BarcodeScanner'],
  fallback: Scanner,
  log: (line: string) => void,
): Scanner {
  // The open scan's way to finish; a scan the plug-in never ends (Android may drop the app behind
  // the scanner) must not block the next one, so a new scan ends the old one as cancelled.
  let finishOpen: ((result: { text: string } | { reason: string }) => void) | null = null;

  async function moduleReady(): Promise<boolean> {
    // Only Android needs Google's scanner module; elsewhere the question fails, which means "ready".
    let available: boolean;
    try {
      available = (await plugin.isGoogleBarcodeScannerModuleAvailable()).available;
    } catch {
      return true;
    }
    if (available) return true;
    plugin
      .installGoogleBarcodeScannerModule()
      .catch((error: unknown) => log(`[scanner] module install failed: ${describeFailure(error)}`));
    return false;
  }

  async function nativeScan(): Promise<string | null> {
    const { barcodes } = await plugin.scan({ formats: [BarcodeFormat.QrCode] });
    const text = barcodes.find((b) => typeof b.rawValue === 'string' && b.rawValue !== '')?.rawValue;
    return text ?? null;
  }

  return {
    available: true,
    scan(onText, onFailure) {
      finishOpen?.({ reason: 'cancelled' });
      let done = false;
      const finish = (result: { text: string } | { reason: string }) => {
        if (done) return;
        done = true;
        if (finishOpen === finish) finishOpen = null;
        if ('text' in result) onText(result.text);
        else onFailure(result.reason);
      };
      finishOpen = finish;
      plugin
        .isSupported()
        .then(async ({ supported }) => {
          if (done) return;
          if (!supported) {
            done = true;
            finishOpen = null;
            fallback.scan(onText, onFailure);
            return;
          }
          if (!(await moduleReady())) return finish({ reason: SCANNER_TEXTS.installing });
          const text = await nativeScan();
          finish(text === null ? { reason: 'cancelled' } : { text });
        })
        .catch((error: unknown) => finish({ reason: describeFailure(error) }));
    },
  };
}
