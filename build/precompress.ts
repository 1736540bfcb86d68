import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

// Brotli and gzip copies beside every text file of a build, made once at build time so that a
// static server can hand them out without compressing on each request (phones on slow networks).
export function precompress(): Plugin {
  let outDir = 'dist';
  const files = (dir: string): string[] =>
    readdirSync(dir).flatMap((f) => (statSync(join(dir, f)).isDirectory() ? files(join(dir, f)) : [join(dir, f)]));
  return {
    name: 'taxi-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir;
    },
    closeBundle() {
      for (const f of files(outDir)) {
        if (!/\.(js|css|html|svg|json)$/.test(f)) continue;
        // small files too (the first screen's texts are under a kilobyte, and go at about half
        // that), wherever a copy is smaller than the file
        const body = readFileSync(f);
        const br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
        const gz = gzipSync(body, { level: 9 });
        if (br.length < body.length) writeFileSync(`${f}.br`, br);
        if (gz.length < body.length) writeFileSync(`${f}.gz`, gz);
      }
    },
  };
}
