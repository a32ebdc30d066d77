// The pages' build: React with Tailwind, from src/renderer into dist/src/renderer, where the main process serves them.

import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: 'src/renderer',
  base: '/',
  plugins: [react(), tailwindcss()],
  build: {
    outDir: '../../dist/src/renderer',
    emptyOutDir: true,
    // The page's content policy admits files of its own origin only: no asset may become a data: address.
    assetsInlineLimit: 0,
    target: 'chrome120',
    chunkSizeWarningLimit: 2_000,
  },
  logLevel: 'warn',
});
