/**
 * Types for the icon drawing: beacon and beaconMask return painters that take pixel centres as
 * fractions of the side, and png and pngAlpha encode what they paint.
 */
type Colour = readonly number[];
export function png(size: number, paint: (x: number, y: number) => Colour): Buffer;
export function beacon(inset: number): (x: number, y: number) => Colour;
export const ICONS: Array<{ file: string; size: number; inset: number }>;
export function nativeIcons(): Array<[string, Buffer]>;
export const ICON_BACKGROUND: string;
export function pngAlpha(size: number, alpha: (x: number, y: number) => number): Buffer;
export function beaconMask(inset: number): (x: number, y: number) => number;
export const NOTIFICATION_ICON: string;
