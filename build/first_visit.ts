// The first visit precaches what the sign-in page and the owner's first screens run: the
// entry with its imports, and the chunks of `modules` with theirs. Every other script and
// stylesheet is cached by the service worker when first used.
import type { Plugin } from 'vite';
import { startChunks } from './start_preload';

interface ManifestEntry {
  url: string;
  revision: string | null;
  size: number;
}

type Bundle = Parameters<NonNullable<Extract<Plugin['generateBundle'], (...args: never[]) => unknown>>>[1];

export function firstVisitPrecache(modules: readonly string[]): {
  plugin: Plugin;
  manifestTransform: (entries: ManifestEntry[]) => Promise<{ manifest: ManifestEntry[]; warnings: string[] }>;
} {
  const keep = new Set<string>();
  const plugin: Plugin = {
    name: 'lumbira-first-visit',
    apply: 'build',
    generateBundle(_options, bundle: Bundle) {
      keep.clear();
      const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
      const byFile = new Map(chunks.map((c) => [c.fileName, c]));
      const files = chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]);
      files.push(...startChunks(bundle, modules));
      for (const file of files) {
        keep.add(file);
        for (const css of byFile.get(file)?.viteMetadata?.importedCss ?? []) keep.add(css);
      }
    },
  };
  const manifestTransform = async (entries: ManifestEntry[]) => {
    if (keep.size === 0) return { manifest: entries, warnings: ['first-visit precache: no chunk graph, precaching everything'] };
    return { manifest: entries.filter((e) => !/^assets\/.*\.(?:js|css)$/.test(e.url) || keep.has(e.url)), warnings: [] };
  };
  return { plugin, manifestTransform };
}
