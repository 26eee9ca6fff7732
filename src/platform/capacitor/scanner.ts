import { BarcodeFormat } from '@capacitor-mlkit/barcode-scanning';
import type { RestoredListenerEvent } from '@capacitor/app';
import { SCAN_CANCELLED, type Scanner } from '../scanner';
import { describeFailure, lateListener, type NativePlugins } from './plugins';

export const SCANNER_TEXTS = {
  installing: 'The barcode scanner is being installed; try again in a minute.',
  cameraDenied:
    'Camera permission denied: allow the camera for QVN Mobile in the phone’s settings, then scan again.',
  failed: 'The scan failed:',
} as const;

/** What the plug-in rejects with (its sources, Android and iOS alike). */
export const PLUGIN_ERRORS = {
  cancelled: 'scan canceled.',
  cameraDenied: 'User denied access to camera.',
  moduleMissing: 'The Google Barcode Scanner Module is not available.',
} as const;

/** The plug-in's failure as the app tells it: nothing for a cancel, else a sentence for the user. */
export function scanFailure(error: unknown): string {
  const text = describeFailure(error);
  if (text === PLUGIN_ERRORS.cancelled) return SCAN_CANCELLED;
  if (text === PLUGIN_ERRORS.cameraDenied) return SCANNER_TEXTS.cameraDenied;
  if (text.startsWith(PLUGIN_ERRORS.moduleMissing)) return SCANNER_TEXTS.installing;
  return `${SCANNER_TEXTS.failed} ${text}`;
}

type ScanResult = { barcodes: Array<{ rawValue?: unknown }> };

function firstText(result: ScanResult | null | undefined): string | null {
  const code = result?.barcodes?.find((b) => typeof b.rawValue === 'string' && b.rawValue !== '');
  return typeof code?.rawValue === 'string' ? code.rawValue : null;
}

/**
 * The plug-in's ready-made scanner; where the device has none, the page's own scanner (camera or
 * pasted text) instead. `app` carries the result of a scan that outlived the app (see onRestored).
 */
export function createNativeScanner(
  plugin: NativePlugins['BarcodeScanner'],
  fallback: Scanner,
  log: (line: string) => void,
  app?: Pick<NativePlugins['App'], 'addListener'>,
): Scanner {
  // The open scan's way to finish; a scan the plug-in never ends (Android may drop the app behind
  // the scanner) must not block the next one, so a new scan ends the old one as cancelled.
  let finishOpen: ((result: { text: string } | { reason: string }) => void) | null = null;

  // Android may destroy the app while the scanner is in front; the restarted app gets the scan's
  // result through the App plug-in. Held until the app listens.
  const restored: string[] = [];
  const restoredHandlers = new Set<(text: string) => void>();
  if (app)
    lateListener(
      app.addListener('appRestoredResult', (event: RestoredListenerEvent) => {
        if (event.pluginId !== 'BarcodeScanner' || event.methodName !== 'scan') return;
        if (!event.success) {
          log(`[scanner] the scan before the restart failed: ${event.error?.message ?? 'no reason'}`);
          return;
        }
        const text = firstText(event.data as ScanResult | undefined);
        if (text === null) return;
        if (restoredHandlers.size === 0) restored.push(text);
        else for (const handler of [...restoredHandlers]) handler(text);
      }),
      (text) => log(`[scanner] restored results cannot be heard: ${text}`),
    );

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

  return {
    available: true,
    scan(onText, onFailure) {
      finishOpen?.({ reason: SCAN_CANCELLED });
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
          const text = firstText(await plugin.scan({ formats: [BarcodeFormat.QrCode] }));
          finish(text === null ? { reason: SCAN_CANCELLED } : { text });
        })
        .catch((error: unknown) => {
          const reason = scanFailure(error);
          if (reason !== SCAN_CANCELLED) log(`[scanner] ${describeFailure(error)}`);
          finish({ reason });
        });
    },
    onRestored(handler) {
      restoredHandlers.add(handler);
      for (const text of restored.splice(0)) handler(text);
      return { remove: () => void restoredHandlers.delete(handler) };
    },
  };
}
