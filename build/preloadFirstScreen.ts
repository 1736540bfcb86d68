import type { Plugin } from 'vite';

// Chunks that the first screen always needs but that load through a dynamic import (the map
// library, which needs a page, and the translation files, one per language): announced in the
// page so the browser fetches them beside the main script instead of one round trip after it.
export function preloadFirstScreen(modules: RegExp): Plugin {
  return {
    name: 'taxi-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        return Object.values(ctx.bundle)
          .filter((c) => c.type === 'chunk' && c.isDynamicEntry && !!c.facadeModuleId && modules.test(c.facadeModuleId))
          .map((c) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${c.fileName}` }, injectTo: 'head' as const }));
      },
    },
  };
}
