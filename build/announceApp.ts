import type { Plugin } from 'vite';

// The app's own script is a dynamic import of the small first script (which starts the
// settings, the credentials and the texts meanwhile): announced in the page, it downloads beside
// that script instead of one round trip after it. Its style sheet is announced as a preload, not
// as a sheet, so the page's own frame is drawn at once instead of waiting for it.
export function announceApp(module: RegExp): Plugin {
  return {
    name: 'taxi-announce-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const chunks = Object.values(ctx.bundle).filter((c) => c.type === 'chunk');
        const app = chunks.find((c) => c.isDynamicEntry && !!c.facadeModuleId && module.test(c.facadeModuleId));
        if (!app || app.type !== 'chunk') return [];
        const entry = chunks.find((c) => c.type === 'chunk' && c.isEntry);
        const scripts = [app.fileName, ...app.imports.filter((f) => f !== entry?.fileName)];
        const sheets = [...(app.viteMetadata?.importedCss ?? [])];
        return [
          ...sheets.map((href) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${href}` }, injectTo: 'head' as const })),
          ...scripts.map((href) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${href}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}
