import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig } from 'vite';
import base from './vite.config.ts';

/**
 * The lawyer console, a build of its own into dist/console/: it shares the app's layers as source, but
 * the app's own build (its first screen and its chunks) stays exactly what it is without the console.
 * Run after the app's build, which empties dist/.
 */
export default mergeConfig(
  base,
  defineConfig({
    publicDir: false,
    build: {
      emptyOutDir: false,
      rollupOptions: { input: fileURLToPath(new URL('./console/index.html', import.meta.url)) },
    },
  }),
);
