/*
 * Checks which built files are kept off the phones, using a small hand-made bundle. The first test
 * asks onlyLoadedBy for the set directly; the second runs the plugin's hook and then filters a
 * list through transform, which share state between them.
 */
import { describe, expect, it } from 'vitest';
import { leaveOutOfPrecache, onlyLoadedBy } from './precache-scope';
import type { BuiltFile } from './precache-scope';

/**
 * `more` is spread last, so it replaces the empty import lists.
 */
const chunk = (fileName: string, more: Partial<BuiltFile> = {}): BuiltFile => ({
  type: 'chunk',
  fileName,
  imports: [],
  dynamicImports: [],
  ...more,
});

// Two entries sharing a library; the control room's list layout and the app's lazy screen are
// imported later, and one late chunk of the control room's imports a chunk the app shares.
const files: BuiltFile[] = [
  chunk('assets/main-1.js', {
    isEntry: true,
    name: 'main',
    imports: ['assets/signals-1.js'],
    dynamicImports: ['assets/screen-1.js'],
  }),
  chunk('assets/screen-1.js', { imports: ['assets/signals-1.js', 'assets/format-1.js'] }),
  chunk('assets/format-1.js'),
  chunk('assets/signals-1.js'),
  chunk('assets/control-1.js', {
    isEntry: true,
    name: 'control',
    imports: ['assets/signals-1.js'],
    dynamicImports: ['assets/flow-1.js'],
    viteMetadata: { importedCss: new Set(['assets/control-1.css']), importedAssets: new Set() },
  }),
  chunk('assets/flow-1.js', { imports: ['assets/format-1.js'] }),
  { type: 'asset', fileName: 'assets/control-1.css' },
  { type: 'asset', fileName: 'logo.svg' },
];
const bundle = Object.fromEntries(files.map((file) => [file.fileName, file]));

// format-1.js is the telling file: flow-1.js imports it, but so does the app's screen-1.js, so it
// must stay stored.
describe('the files the phones do not store', () => {
  it('are those only the control room loads, at once or later', () => {
    expect([...onlyLoadedBy(bundle, 'control')].sort()).toEqual([
      'assets/control-1.css',
      'assets/control-1.js',
      'assets/flow-1.js',
    ]);
  });

  it("come off the worker's list, and the worker's own build changes nothing", () => {
    const { plugin, transform } = leaveOutOfPrecache('control');
    // The cast allows calling the hook directly, without a build or a plugin context.
    const generate = plugin.generateBundle as (options: unknown, bundle: unknown) => void;
    generate({}, bundle);
    // This bundle has no control entry, so nothing is found and the set from the first call must
    // survive.
    generate({}, { 'sw.js': chunk('sw.js', { isEntry: true, name: 'sw' }) });
    const list = ['index.html', 'logo.svg', 'assets/main-1.js', 'assets/flow-1.js', 'assets/format-1.js'];
    // flow-1.js alone drops out, and the remaining entries keep their order.
    expect(transform(list.map((url) => ({ url, size: 1 }))).manifest.map((entry) => entry.url)).toEqual([
      'index.html',
      'logo.svg',
      'assets/main-1.js',
      'assets/format-1.js',
    ]);
  });
});
