import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page: a React application served by the core from dist/page.
export default defineConfig({
  root: 'src/page',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../dist/page',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
  },
});
