import { defineConfig } from 'vite';

// The bridge: one classic script that the page loads before its own code.
export default defineConfig({
  build: {
    outDir: 'dist/page',
    emptyOutDir: false,
    sourcemap: true,
    target: 'es2022',
    lib: {
      entry: 'src/bridge/bridge.ts',
      formats: ['iife'],
      name: 'kovriBridge',
      fileName: () => 'bridge.js',
    },
  },
});
