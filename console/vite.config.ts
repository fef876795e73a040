import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The service serves the build under /operator/ with a policy that allows only
// its own scripts and styles, so nothing may be inlined into the page.
export default defineConfig({
  base: '/operator/',
  plugins: [react()],
  build: { assetsInlineLimit: 0 },
  server: {
    proxy: { '/api': process.env.ORVELLO_DEV_SERVICE_URL ?? 'http://127.0.0.1:4280' },
  },
});
