import type { Plugin } from 'vite';
export const SERVICE_WORKER_FILE: string;
export function serviceWorkerSource(shell: string[], version: string): string;
export function shellServiceWorker(): Plugin;
