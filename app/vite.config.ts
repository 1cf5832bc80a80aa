import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { compressPlugin, preloadStartupChunks } from './vite.plugins.ts';

// The deployment's keys and addresses are not built in: the client reads them at start-up
// from the settings document beside it, and a release build checks its addresses then.
export default defineConfig(() => {
  return {
    plugins: [
      react(),
      // The preference store's web half: start-up reads the signed-in user before rendering.
      preloadStartupChunks([/[\\/]@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]web\.js$/]),
      compressPlugin(),
    ],
    build: {
      outDir: process.env.ORVELA_CLIENT_OUT_DIR ?? 'dist',
      sourcemap: false,
      // The entry holds React, Ionic and the first screen; bench/bundle_size.mjs checks its
      // gzipped size against the budget.
      chunkSizeWarningLimit: 800,
      rolldownOptions: {
        treeshake: {
          // @ionic/core/components declares itself free of side effects, but the resolver
          // does not carry that over to its modules: without this rule every component ships.
          moduleSideEffects: [
            { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
          ],
          // Some of @ionic/react's wrappers are made without a pure annotation, so their
          // components ship even when nothing renders them (ion-nav, the tab bar).
          manualPureFunctions: ['createReactComponent', 'createForwardRef'],
        },
      },
    },
  };
});
