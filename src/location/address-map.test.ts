/*
 * Pins down which credit the map shows for each tile source. The default layer settings are read
 * whole, then a table calls tileAttribution directly, where a configured credit wins over the one
 * the host would give.
 */
import { describe, expect, it } from 'vitest';
import { GENERATED_TILES_ATTRIBUTION, tileAttribution, tileLayerSettings } from './address-map';

describe("the map's attribution follows the tile source", () => {
  it("a build with no tile host credits the reference server's generated tiles, not Mapbox", () => {
    const { attribution, urlTemplate } = tileLayerSettings();
    // The host goes directly before this path, so a template starting with it names no other
    // origin.
    expect(urlTemplate.startsWith('/styles/v1/')).toBe(true);
    expect(attribution).toBe(GENERATED_TILES_ATTRIBUTION);
    expect(attribution).not.toMatch(/Mapbox/);
  });

  it.each([
    ['the own origin', '', '', GENERATED_TILES_ATTRIBUTION],
    [
      'a map-style service',
      'https://tiles.example',
      '',
      /Imagery © <a href="https:\/\/site.example\/">Mapbox<\/a>/,
    ],
    ['a source with its own setting', 'https://tiles.example', 'Tiles © City GIS', 'Tiles © City GIS'],
    [
      'a setting with markup, as text',
      '',
      '<img src=x onerror=alert(1)>',
      '&#60;img src=x onerror=alert(1)&#62;',
    ],
  ])('%s', (_case, host, given, expected) => {
    const text = tileAttribution(host, given, 'https://site.example/');
    // String rows must match in full; the pattern row checks only the imagery part of a longer
    // credit.
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
  });
});
