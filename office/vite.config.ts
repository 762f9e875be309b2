// The console is served by the reference server under /office/; in `npm run
// dev -w office` the API calls go to a server started on PORT (8080 unless set).
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  base: '/office/',
  plugins: [react()],
  // The first-load bar (300 KB gzipped) is checked by office/bench/first_load.bench.mjs, not by this warning.
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 800 },
  server: { proxy: { '/office/api': `http://127.0.0.1:${process.env.PORT ?? 8080}` } },
});
