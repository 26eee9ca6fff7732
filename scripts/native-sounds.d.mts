/**
 * Gives TypeScript callers the types of the sound generator: channel tables are reduced to a list
 * of sound names, and a name with its position in that list becomes a WAV buffer through its tone
 * pattern.
 */
type Channel = { id: string; sound?: string; description: string };
export function channelTables(): Promise<Channel[][]>;
export function soundChannelTables(module: Record<string, unknown>): Channel[][];
export function soundsOf(tables: ReadonlyArray<ReadonlyArray<{ sound?: string }>>): string[];
export function wav(frequencies: number[], seconds: number, volume?: number): Buffer;
export function soundFor(name: string, index: number): Buffer;
export const MIN_ALERT_SECONDS: number;
export const TONE_PATTERNS: Record<string, ReadonlyArray<import('./wav.mjs').ToneSegment>>;
export function patternFor(name: string, index: number): ReadonlyArray<import('./wav.mjs').ToneSegment>;
