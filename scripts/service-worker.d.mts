/*
 * Gives TypeScript callers the types of the service worker build step: finding chunks a browser
 * never loads, producing the worker's text, and the Vite plug-in joining both.
 */
import type { Plugin } from 'vite';
export const SERVICE_WORKER_FILE: string;
export function serviceWorkerSource(shell: string[], version: string): string;
export function shellServiceWorker(): Plugin;
export const NATIVE_ENTRY: string;
export function nativeOnlyChunks(
  bundle: Record<
    string,
    {
      type: string;
      fileName: string;
      facadeModuleId?: string | null;
      isEntry?: boolean;
      imports?: string[];
      dynamicImports?: string[];
    }
  >,
  nativeEntry?: string,
): Set<string>;
