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
  let busy = false;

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
      if (busy) {
        setTimeout(() => onFailure('busy'), 0);
        return;
      }
      busy = true;
      const finish = (result: { text: string } | { reason: string }) => {
        busy = false;
        if ('text' in result) onText(result.text);
        else onFailure(result.reason);
      };
      plugin
        .isSupported()
        .then(async ({ supported }) => {
          if (!supported) {
            busy = false;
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
