import type { Plugin } from 'vite';

/**
 * The app's page runs its scripts only once it has shown the login it draws itself, by dynamic
 * imports; this asks the browser to fetch them (and what they import) with the page, so they are
 * here by then. Only for the page named `page`.
 */
export function preloadApp(page = 'index.html'): Plugin {
  return {
    name: 'kivo-preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.chunk || ctx.path !== `/${page}`) return html;
        const bundle = ctx.bundle;
        const files = new Set<string>();
        const add = (file: string) => {
          const chunk = bundle[file];
          if (!chunk || chunk.type !== 'chunk' || files.has(file)) return;
          files.add(file);
          for (const dep of chunk.imports) add(dep);
        };
        for (const file of ctx.chunk.dynamicImports) add(file);
        for (const file of [ctx.chunk.fileName, ...ctx.chunk.imports]) files.delete(file);
        const links = [...files].map((f) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` },
          injectTo: 'body' as const,
        }));
        return { html, tags: links };
      },
    },
  };
}
