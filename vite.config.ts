import { defineConfig } from 'vite';

export default defineConfig({
  publicDir: 'content',
  build: { outDir: 'dist', target: 'es2022' },
});
