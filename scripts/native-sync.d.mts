/**
 * Gives TypeScript callers the types of the native project sync: one asynchronous entry point that
 * takes an optional environment, with the constants, block inserter, deployment check and
 * owned-file list exposed so that they can be used without running a sync.
 */
export const CAPACITOR_CLI: string;
export const NODE_FOR_CLI: string;
export const ANDROID_RAW: string;
export const IOS_SOUNDS: string;
export const IOS_USAGE: Record<string, string>;
export const ANDROID_PERMISSIONS: string[];
export const IOS_DEPLOYMENT_TARGET: string;
export function withBlock(
  text: string,
  name: string,
  block: string,
  anchor: string | ((text: string) => number),
  comment: [string, string],
  pad?: string,
): string;
export function checkShellDeployment(values: Record<string, string>): void;
export function nativeSync(options?: { env?: Record<string, string | undefined> }): Promise<void>;
export const APS_ENVIRONMENT: string;
export const IOS_ENTITLEMENTS: string;
export const SECURE_STORAGE_FILE: string;
export const LOCAL_PLUGIN: string;
export function ownedFiles(): Array<[string, string]>;
