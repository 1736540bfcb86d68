import type { Plugin, Rollup } from 'vite';

/** Every screen's own files, in a file beside the page: route name -> files, relative to the page. */
export const SCREEN_FILES = 'screens.json';
/** The element of the page that holds some screens' lists at once, in the same form. */
export const SCREEN_FILES_IN_PAGE = 'screen-files';

interface Node {
  type: string;
  [key: string]: unknown;
}

const isNode = (v: unknown): v is Node => typeof v === 'object' && v !== null && typeof (v as Node).type === 'string';

/**
 * The modules each route's code imports in a table module: in every object literal's outermost
 * property (`login: lazy(() => import('../templates/views/login.vue'))`, or a controller's
 * factory whose body imports it), keyed by the property's name.
 */
export function routeImports(program: Node): Map<string, string[]> {
  const found = new Map<string, string[]>();
  const walk = (node: unknown, route: string | null): void => {
    if (Array.isArray(node)) return node.forEach((n) => walk(n, route));
    if (!isNode(node)) return;
    if (node.type === 'ImportExpression' && route) {
      const source = node.source as Node;
      if (source.type === 'Literal' && typeof source.value === 'string') found.set(route, [...(found.get(route) ?? []), source.value]);
      return;
    }
    if (node.type === 'Property' && !route) {
      const key = node.key as Node;
      const name = key.type === 'Identifier' ? (key.name as string) : key.type === 'Literal' ? String(key.value) : null;
      return walk(node.value, name);
    }
    for (const [k, v] of Object.entries(node)) if (k !== 'type') walk(v, route);
  };
  walk(program, null);
  return found;
}

/** A chunk that held style sheets alone: the build drops it, its sheets stay. */
const onlyStyles = (c: Rollup.OutputChunk) => c.moduleIds.length > 0 && c.moduleIds.every((id) => /\.css($|\?)/.test(id));

/**
 * A screen opened by its address (a reload, a link to the sign-in screen) would otherwise fetch
 * its own files only once the app's script has run and the router has settled on it: one more
 * round trip and download after the first ones. The build lists each route's scripts and style
 * sheets (those not in the first download), and the first small script asks for the route's at
 * start, beside the app's script. The routes and their code are read from the tables that import
 * each screen's page and controller, so there is no second list to keep.
 *
 * All the lists are a file beside the page, fetched only at another screen's address; the lists
 * of the routes named in `inPage` are written into the page too (some 140 bytes for the sign-in
 * screen, where all of them would be some 650 bytes more for every first screen), saving them
 * the round trip for the list.
 */
export function announceScreens(opts: { tables: RegExp; app: RegExp; inPage: string[] }): Plugin {
  const modules = new Map<string, Set<string>>();
  const listsOf = (bundle: Rollup.OutputBundle): Record<string, string[]> => {
    const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
    const byFile = new Map(chunks.map((c) => [c.fileName, c]));
    // what the first download holds already: the first small script, the app's, and their imports
    const first = new Set<string>();
    const hold = (file: string): void => {
      if (first.has(file)) return;
      first.add(file);
      byFile.get(file)?.imports.forEach(hold);
    };
    for (const c of chunks) if (c.isEntry || (c.facadeModuleId && opts.app.test(c.facadeModuleId))) hold(c.fileName);
    const lists: Record<string, string[]> = {};
    for (const [route, ids] of modules) {
      const files = new Set<string>();
      const seen = new Set<string>();
      const add = (file: string): void => {
        const c = byFile.get(file);
        if (!c || first.has(file) || seen.has(file)) return;
        seen.add(file);
        if (!onlyStyles(c)) files.add(file);
        c.viteMetadata?.importedCss.forEach((css) => files.add(css));
        c.imports.forEach(add);
      };
      for (const id of ids) {
        const chunk = chunks.find((c) => c.facadeModuleId === id) ?? chunks.find((c) => c.moduleIds.includes(id));
        if (!chunk) throw new Error(`announceScreens: no chunk holds ${id} (route ${route})`);
        add(chunk.fileName);
      }
      if (files.size) lists[route] = [...files];
    }
    return lists;
  };
  return {
    name: 'taxi-announce-screens',
    apply: 'build',
    async transform(code, id) {
      if (!opts.tables.test(id)) return null;
      for (const [route, sources] of routeImports(this.parse(code) as unknown as Node)) {
        for (const source of sources) {
          const resolved = await this.resolve(source, id);
          if (!resolved) this.error(`${source} (route ${route}) not found`);
          modules.set(route, (modules.get(route) ?? new Set()).add(resolved.id));
        }
      }
      return null;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        this.emitFile({ type: 'asset', fileName: SCREEN_FILES, source: JSON.stringify(listsOf(bundle)) });
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const lists = listsOf(ctx.bundle);
        const inPage = Object.fromEntries(opts.inPage.map((route) => [route, lists[route] ?? []]));
        return [{ tag: 'script', attrs: { type: 'application/json', id: SCREEN_FILES_IN_PAGE }, children: JSON.stringify(inPage), injectTo: 'head' as const }];
      },
    },
  };
}
