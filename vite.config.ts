import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

/**
 * Writes the build into a folder of its own beside the output folder and puts it in place with
 * two renames once it is whole. Emptying the output folder and writing it again takes long
 * enough for a back end serving it meanwhile (a test run beside `npm run bench`, each building
 * the interface) to find no `index.html` and fail to open its window.
 */
function replaceOutputWhenDone(): Plugin {
  let output = '';
  let staging = '';
  return {
    name: 'veyra-replace-output-when-done',
    apply: 'build',
    config(config) {
      const root = path.resolve(config.root ?? '.');
      output = path.resolve(root, config.build?.outDir ?? 'dist');
      staging = `${output}.${process.pid}.building`;
      return { build: { outDir: staging, emptyOutDir: true } };
    },
    writeBundle() {
      const previous = `${output}.${process.pid}.previous`;
      if (fs.existsSync(output)) fs.renameSync(output, previous);
      fs.renameSync(staging, output);
      fs.rmSync(previous, { recursive: true, force: true });
    },
    // A build that failed leaves the served folder as it was.
    closeBundle() {
      fs.rmSync(staging, { recursive: true, force: true });
    },
  };
}

// The interface is built into dist/ui and served by the back end from 127.0.0.1.
export default defineConfig({
  root: 'ui',
  base: './',
  plugins: [vue(), replaceOutputWhenDone()],
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
