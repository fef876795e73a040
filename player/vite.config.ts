import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { legacyEntryLoader, LEGACY_MANIFEST, MODERN_TARGET, OLDEST_TARGET } from './build/engine_builds';

// Two builds of one code: engines with every modern built-in the player uses load code left
// as written; older ones (down to Chromium 72) load the same code lowered to their syntax.
// `npm run build` runs the older one first (`--mode legacy`) into dist/legacy/, then this one,
// whose page picks between them by what the engine has.
function pickBuildByEngine(): Plugin {
  return {
    name: 'orvello-pick-build-by-engine',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        legacyEntryLoader(html, JSON.parse(readFileSync(`dist/${LEGACY_MANIFEST}`, 'utf8')) as Record<string, { file: string; isEntry?: boolean }>),
    },
  };
}

// The Service Worker keeps the shell (HTML, code, styles, fonts, logo) so a display that
// restarts without network still starts and plays from its own store. Backend traffic and
// media are never cached here: the player keeps its own verified cache of those.
// The modern page links the one style sheet (built for the oldest engines), which brings the fonts.
function withoutStyles(): Plugin {
  return {
    name: 'orvello-legacy-without-styles',
    generateBundle(_options, bundle) {
      for (const name of Object.keys(bundle)) if (/\.(css|woff2?)$/.test(name)) Reflect.deleteProperty(bundle, name);
    },
  };
}

const legacyBuild = defineConfig({
  plugins: [react(), withoutStyles()],
  build: {
    target: OLDEST_TARGET,
    cssTarget: OLDEST_TARGET,
    outDir: 'dist',
    emptyOutDir: false,
    assetsDir: 'legacy/assets',
    assetsInlineLimit: 0,
    manifest: LEGACY_MANIFEST,
    rolldownOptions: { input: 'src/main.tsx' },
  },
});

const modernBuild = defineConfig({
  plugins: [
    react(),
    pickBuildByEngine(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      strategies: 'generateSW',
      manifest: {
        name: 'Orvello',
        short_name: 'Orvello',
        lang: 'en-US',
        display: 'fullscreen',
        orientation: 'landscape',
        background_color: '#000000',
        theme_color: '#000000',
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,woff2,png}'],
        // config.json names the backend; it is written per installation, never part of a build.
        globIgnores: ['**/config.json'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/functions\//, /^\/operator/, /^\/api\//],
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // Online, the newest config wins; offline (or a stalled network), the last one seen.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.json'),
            handler: 'NetworkFirst',
            options: {
              cacheName: 'orvello-config',
              networkTimeoutSeconds: 3,
              expiration: { maxEntries: 1 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ],
  server: {
    // In development the backend's config.json comes from a locally running device service.
    proxy: { '/config.json': process.env.ORVELLO_DEV_SERVICE_URL ?? 'http://127.0.0.1:4280' },
  },
  build: {
    target: MODERN_TARGET,
    // One style sheet serves both builds.
    cssTarget: OLDEST_TARGET,
    // The older build is already there.
    emptyOutDir: false,
    // Keep the logo a file of its own, precached with the shell, rather than inlined in the code.
    assetsInlineLimit: 0,
  },
});

export default defineConfig((env) => (env.mode === 'legacy' ? legacyBuild : modernBuild));
