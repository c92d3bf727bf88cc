// The code start-up imports at once (the server's client, the date formatting) is
// preloaded from index.html, so it downloads next to the entry script instead of after it.
import type { IndexHtmlTransformContext, Plugin } from 'vite';

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type OutputChunk = Extract<OutputBundle[string], { type: 'chunk' }>;

/** Chunks whose module path ends with one of `modules`, with the chunks they import, except the entry. */
export function startChunks(bundle: OutputBundle, modules: readonly string[]): string[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const found = new Set<string>();
  const add = (chunk: OutputChunk) => {
    if (chunk.isEntry || found.has(chunk.fileName)) return;
    found.add(chunk.fileName);
    for (const file of chunk.imports) {
      const imported = byFile.get(file);
      if (imported) add(imported);
    }
  };
  for (const c of chunks) {
    if (c.facadeModuleId !== null && modules.some((m) => c.facadeModuleId!.replaceAll('\\', '/').endsWith(m))) add(c);
  }
  return [...found].sort();
}

export function startPreloadPlugin(modules: readonly string[]): Plugin {
  return {
    name: 'lumbira-start-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        return startChunks(ctx.bundle, modules).map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
