import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The reference server serves this build at /console/; its policy allows no inline script, so Vite's
// module preload polyfill (an inline script when injected into the page) stays out.
export default defineConfig({
  base: '/console/',
  plugins: [react()],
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
