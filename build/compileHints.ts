import type { Plugin } from 'vite';

// The scripts whose functions nearly all run as soon as they arrive (the app's own script, on the
// first screen) are marked so: the browser then compiles them
// whole while the file streams in, on a background thread, instead of one function at a time on
// the main thread the first time each is called, which on a slow phone is a large part of the
// start-up (about 80 ms of 1200 on the slowed phone of `npm run bench:web`). Browsers without
// the hint read it as a plain comment. (The map's script gained nothing from it.)
export function compileHints(...modules: RegExp[]): Plugin {
  return {
    name: 'taxi-compile-hints',
    apply: 'build',
    generateBundle: {
      // after the build's own last rewrites of the chunk's head: the hint counts only as the
      // file's very first line
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          const id = chunk.type === 'chunk' ? chunk.facadeModuleId : null;
          if (chunk.type === 'chunk' && id && modules.some((m) => m.test(id))) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}
