import { describe, expect, it } from 'vitest';
import { nativeOnlyChunks } from './service-worker.mjs';

const chunk = (
  fileName: string,
  more: { entry?: boolean; facade?: string; imports?: string[]; lazy?: string[] } = {},
) => ({
  type: 'chunk',
  fileName,
  isEntry: more.entry ?? false,
  facadeModuleId: more.facade ?? null,
  imports: more.imports ?? [],
  dynamicImports: more.lazy ?? [],
});

describe('the chunks the service worker leaves out', () => {
  it('are the native platform and what only it loads; a chunk the browser may also load stays', () => {
    const bundle = Object.fromEntries(
      [
        chunk('index.js', { entry: true, lazy: ['native.js', 'map.js', 'emulated.js'] }),
        chunk('native.js', {
          facade: '/repo/src/platform/capacitor/index.ts',
          imports: ['core.js', 'shared.js'],
          lazy: ['web.js'],
        }),
        chunk('core.js', { lazy: ['web-dialog.js'] }),
        chunk('web.js'),
        chunk('web-dialog.js'),
        // Shared with a part the browser loads: kept.
        chunk('shared.js'),
        chunk('emulated.js', { imports: ['shared.js'] }),
        chunk('map.js'),
      ].map((c) => [c.fileName, c]),
    );
    bundle['index.css'] = { type: 'asset', fileName: 'index.css' } as never;
    expect([...nativeOnlyChunks(bundle)].sort()).toEqual(['core.js', 'native.js', 'web-dialog.js', 'web.js']);
  });

  it('leaves nothing out of a build without the native platform', () => {
    const bundle = {
      'index.js': chunk('index.js', { entry: true, lazy: ['map.js'] }),
      'map.js': chunk('map.js'),
    };
    expect(nativeOnlyChunks(bundle).size).toBe(0);
  });
});
