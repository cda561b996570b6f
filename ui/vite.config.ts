import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: here,
  // Relative addresses: the host serves the page under a path of its own per run.
  base: './',
  plugins: [react()],
  publicDir: path.join(here, 'public'),
  build: {
    outDir: path.join(here, '..', 'dist'),
    emptyOutDir: false,
    chunkSizeWarningLimit: 4096,
    sourcemap: false,
  },
});
