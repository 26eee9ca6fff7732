/**
 * Types the exports of native-reach.mjs for TypeScript callers such as the project tests. The two
 * are separate declarations, so a changed signature there must be repeated here.
 */
export const REACH_ANDROID_PERMISSIONS: string[];
export const REACH_ANDROID_COMPONENTS: string[];
export const REACH_ANDROID_FILES: Array<[string, string]>;
export const REACH_IOS_SOURCES: string[];
export const KOTLIN_VERSION: string;
export function criticalAlertsOn(env?: Record<string, string | undefined>): boolean;
export function entitlements(apsEnvironment: string, critical: boolean): string;
export function patchAndroidReach(withBlock: unknown): void;
export function patchIosReach(withBlock: unknown, critical?: boolean): void;
