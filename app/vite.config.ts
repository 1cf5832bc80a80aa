import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { appBarColor, backgroundColor } from './src/ui/palette.ts';
import { AGREEMENT_VERSION, CONSENT_TITLE, consentSummary } from './src/content/collected_data.ts';
import {
  compressPlugin,
  firstFrame,
  ionicReactPureClasses,
  preloadStartupChunks,
  scriptsAfterFirstFrame,
} from './vite.plugins.ts';

// The deployment's keys and addresses are not built in: the client reads them at start-up
// from the settings document beside it, and a release build checks its addresses then.
export default defineConfig(() => {
  return {
    plugins: [
      react(),
      ionicReactPureClasses(),
      firstFrame({ summary: consentSummary(), version: AGREEMENT_VERSION, title: CONSENT_TITLE }),
      // The preference store's web half: start-up reads the signed-in user before rendering.
      preloadStartupChunks([/[\\/]@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]web\.js$/]),
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'sw',
        filename: 'service_worker.ts',
        // No prompt and no skipWaiting: a new version takes over at the next start.
        registerType: 'prompt',
        // Registered by the client itself: the phone apps do without it.
        injectRegister: false,
        manifest: {
          name: 'Orvela',
          short_name: 'Orvela',
          lang: 'zh-CN',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: appBarColor,
          background_color: backgroundColor,
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            {
              src: '/icons/maskable-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
          ],
        },
        injectManifest: {
          // The shell, every lazy screen and their pictures; not the .br/.gz copies. The plugin
          // adds the manifest itself.
          globPatterns: ['**/*.{js,css,html,png,svg,webp,woff2}'],
          // The map and the Ionic entry are bigger than Workbox's 2 MB default allows.
          maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
        },
        devOptions: { enabled: false },
      }),
      scriptsAfterFirstFrame(),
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
          // components ship even when nothing renders them (ion-nav, the tab bar). Our own
          // wrappers in ui/kit/ionic/ are made by the same factory (createComponent).
          manualPureFunctions: ['createReactComponent', 'createForwardRef', 'createComponent'],
        },
      },
    },
  };
});
