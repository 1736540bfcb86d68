import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { announceApp } from './build/announceApp.ts';
import { announceScreens } from './build/announceScreens.ts';
import { compileHints } from './build/compileHints.ts';
import { precompress } from './build/precompress.ts';

// Relative base so the build works from any static folder, and inside the native web view.
// No source maps: they would more than double what a phone package carries; `vite build
// --sourcemap` makes them for a debugging session.
export default defineConfig({
  base: './',
  plugins: [
    vue(),
    announceApp(/[\\/]src[\\/]boot\.ts$/),
    // each screen's page and controller, by route, from the tables that import them; the sign-in
    // screen's in the page itself, as the screen a first visit opens by its own address
    announceScreens({ tables: /[\\/]src[\\/]taxi[\\/]shell[\\/](pages|screens)\.ts$/, app: /[\\/]src[\\/]boot\.ts$/, inPage: ['login'] }),
    compileHints(/[\\/]src[\\/]boot\.ts$/),
    precompress(),
  ],
  // Every component is written with setup functions, and no devtools reach passengers, so
  // both are left out of the build.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    outDir: 'dist',
    sourcemap: false,
    // iOS 15 is the phones' oldest, the Android shell asks for web view 94 (capacitor.config.ts):
    // the script needs no lowering of what those engines run, so it is smaller and parses faster
    target: ['chrome94', 'safari15', 'firefox115'],
    // every browser the app runs in knows modulepreload; one that did not would still load the
    // scripts, only without the head start
    modulePreload: { polyfill: false },
    // Only the first screen's own small pictures (the pin, the order and confirm buttons) travel
    // inside the first script; every other picture, the cars' too, is a file fetched when shown.
    assetsInlineLimit: (file) => /[\\/]img[\\/]src[\\/](tracking_client|order_button|confirm_button)\.svg$/.test(file),
  },
});
