// The control room is a page of its own for the office's desktops: the phones store none of the files
// that only it loads. Besides its entry and style sheet these are chunks it imports later, named for
// their module (the list's layout), which no pattern of names would catch.
import type { Plugin } from 'vite';

/** What the service worker's file list needs of an emitted file. */
export interface BuiltFile {
  type: 'chunk' | 'asset';
  fileName: string;
  isEntry?: boolean;
  name?: string;
  imports?: string[];
  dynamicImports?: string[];
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> };
}

/** The files each of `starts` loads, at once or later, themselves included. */
function reached(files: Map<string, BuiltFile>, starts: BuiltFile[]): Set<string> {
  const seen = new Set<string>();
  const queue = starts.map((file) => file.fileName);
  while (queue.length > 0) {
    const name = queue.pop() as string;
    if (seen.has(name)) continue;
    seen.add(name);
    const file = files.get(name);
    if (file === undefined) continue;
    queue.push(
      ...(file.imports ?? []),
      ...(file.dynamicImports ?? []),
      ...(file.viteMetadata?.importedCss ?? []),
      ...(file.viteMetadata?.importedAssets ?? []),
    );
  }
  return seen;
}

/** The files that only the entry `entryName` loads: no other entry reaches them. */
export function onlyLoadedBy(bundle: Record<string, BuiltFile>, entryName: string): Set<string> {
  const files = new Map(Object.values(bundle).map((file) => [file.fileName, file]));
  const entries = [...files.values()].filter((file) => file.type === 'chunk' && file.isEntry === true);
  const others = reached(
    files,
    entries.filter((file) => file.name !== entryName),
  );
  const own = reached(
    files,
    entries.filter((file) => file.name === entryName),
  );
  return new Set([...own].filter((name) => !others.has(name)));
}

/**
 * Finds, while the app is built, the files only the entry `entryName` loads; `transform` then takes
 * them off the service worker's file list.
 */
export function leaveOutOfPrecache(entryName: string) {
  let leftOut = new Set<string>();
  const plugin: Plugin = {
    name: 'kivo-leave-out-of-precache',
    apply: 'build',
    generateBundle(_options, bundle) {
      // The worker's own build passes here too; it has no such entry and changes nothing.
      const found = onlyLoadedBy(bundle as unknown as Record<string, BuiltFile>, entryName);
      if (found.size > 0) leftOut = found;
    },
  };
  const transform = <Entry extends { url: string }>(entries: Entry[]) => ({
    manifest: entries.filter((entry) => !leftOut.has(entry.url)),
    warnings: [],
  });
  return { plugin, transform };
}
