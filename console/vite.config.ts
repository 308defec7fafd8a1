import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// `npm run -w console dev` talks to a reference server (npm start's by default) through Vite's proxy. The staff
// API accepts changes only from its own origin, so the proxy presents the server's origin as the request's.
const api = process.env.TIRVAN_API_ORIGIN ?? 'http://127.0.0.1:8080';

export default defineConfig({
  base: '/console/',
  plugins: [react()],
  server: {
    proxy: {
      '/api': {
        target: api,
        changeOrigin: true,
        configure: (proxy) => proxy.on('proxyReq', (request) => request.setHeader('origin', api)),
      },
    },
  },
  // The reference server serves this build at /console/; its policy allows no inline script, so Vite's
  // module preload polyfill (an inline script when injected into the page) stays out.
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    target: 'es2022',
    // The size that matters is what loads before the queue shows: bench/console_size_bench.ts measures it.
    chunkSizeWarningLimit: 800,
  },
});
