/*
 * Bundles the React console with relative asset URLs.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * outDir resolves against root and lands outside it, so emptying needs the explicit flag.
 */
export default defineConfig({
  root: 'console',
  base: './',
  plugins: [react()],
  build: { outDir: '../dist/console', emptyOutDir: true, chunkSizeWarningLimit: 4096 },
});
