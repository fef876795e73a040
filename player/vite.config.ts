import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The Service Worker keeps the shell (HTML, code, styles, fonts, logo) so a display that
// restarts without network still starts and plays from its own store. Backend traffic and
// media are never cached here: the player keeps its own verified cache of those.
export default defineConfig({
  plugins: [
    react(),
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
    target: ['chrome72', 'firefox115', 'safari14'],
    // Keep the logo a file of its own, precached with the shell, rather than inlined in the code.
    assetsInlineLimit: 0,
  },
});
