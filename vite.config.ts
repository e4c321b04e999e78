import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The interface is built into dist/ui and served by the back end from 127.0.0.1.
export default defineConfig({
  root: 'ui',
  base: './',
  plugins: [vue()],
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
