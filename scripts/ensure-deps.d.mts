/** Why an install is needed (mtimes in ms, null when the file is missing), or null when current. */
export function installReason(times: { lockfile: number | null; installed: number | null }): string | null;
export function ensureDeps(root?: string): void;
