/*
 * Scans the benchmark folders when the module loads and turns each file found into a build test of
 * its own. Entry pages go through `buildBenchPage`, bench files and scripts through esbuild for
 * Node, and the bare page through Vite. The Node bundles stay in memory, while the broken pages
 * and the bare page's output share one scratch folder that is removed at the end. The scanned
 * paths are relative, so the run has to start in the project's root.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build as bundle, type Plugin } from 'esbuild';
import { build as viteBuild } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { buildBenchPage, pageLoaders } from './pages';

// Not a timing: each benchmark's page and setup must still build, so a change of imports that
// would leave `npm run bench` without a figure fails here the day it lands.
const benchFiles = readdirSync('test/bench').filter((f) => f.endsWith('.bench.ts')).map((f) => `test/bench/${f}`);
const pageEntries = readdirSync('test/bench').filter((f) => f.endsWith('.entry.ts')).map((f) => `test/bench/${f}`);
const scripts = readdirSync('scripts').filter((f) => /^bench.*\.ts$/.test(f)).map((f) => `scripts/${f}`);

const scratch = mkdtempSync(join(tmpdir(), 'bench-builds-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// Vue files are compiled by Vite where the benchmark runs (and checked by the type check)
const vueElsewhere: Plugin = {
  name: 'vue-elsewhere',
  // esbuild has no loader of its own for `.vue`, so such an import is left in the output
  // unresolved instead of failing the build.
  setup(b) {
    b.onResolve({ filter: /\.vue$/ }, (a) => ({ path: a.path, external: true }));
  },
};

describe('benchmark pages in a browser', () => {
  // `it.each` over an empty list registers no test, so a scan that stopped matching would pass
  // unnoticed without this check.
  it('finds the pages', () => expect(pageEntries).toContain('test/bench/mapRedraw.entry.ts'));

  it.each(pageEntries)('%s builds, with the car pictures inlined', async (entry) => {
    const script = await buildBenchPage(entry);
    expect(script.length).toBeGreaterThan(100_000);
    // With no picture inlined `match` gives null, the count is undefined and the expectation fails
    // too.
    if (entry.endsWith('mapRedraw.entry.ts')) expect(script.match(/data:image\/svg\+xml/g)?.length).toBeGreaterThanOrEqual(4);
  });

  it.each([
    ['a module that is not there', `import '../nowhere/missing';`, /does not build:[\s\S]*Could not resolve "..\/nowhere\/missing"/],
    ['a file of a kind no loader takes', `import x from './data.bin'; console.log(x);`, /does not build:[\s\S]*No loader is configured for ".bin" files/],
  ])('a page with %s fails with the builder\'s message', async (_, source, message) => {
    // The file has to exist, or the second case would fail on resolving it and never reach the
    // missing loader.
    writeFileSync(join(scratch, 'data.bin'), 'x');
    const entry = join(scratch, `broken-${Math.random().toString(36).slice(2)}.ts`);
    writeFileSync(entry, source);
    await expect(buildBenchPage(entry)).rejects.toThrow(message);
  });
});

describe('benchmark setups in Node', () => {
  it('finds the benchmarks', () => {
    expect(benchFiles).toEqual(expect.arrayContaining(['test/bench/mapRedraw.bench.ts', 'test/bench/startup.bench.ts']));
    expect(scripts).toContain('scripts/bench-web.ts');
  });

  // `packages: 'external'` leaves package imports alone, so only the project's own modules are
  // followed. A broken one rejects at the `await`.
  it.each([...benchFiles, ...scripts])('%s and everything it imports build', async (file) => {
    const result = await bundle({
      entryPoints: [file],
      bundle: true,
      write: false,
      format: 'esm',
      platform: 'node',
      packages: 'external',
      loader: pageLoaders,
      plugins: [vueElsewhere],
      logLevel: 'silent',
    });
    expect(result.errors).toEqual([]);
  });

  it('the bare page that the web benchmark sets against the app builds', async () => {
    const outDir = join(scratch, 'bare');
    await viteBuild({ configFile: 'bench/bare/vite.config.ts', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    expect(readdirSync(outDir)).toContain('index.html');
  });
});
