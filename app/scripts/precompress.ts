import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Files a browser gets compressed; pictures other than SVG are compressed already. */
const TEXT = /\.(?:js|css|html|svg|json|webmanifest)$/;
/** Below this a compressed answer saves less than its headers cost (the server's own threshold). */
const MIN_BYTES = 1024;

/**
 * Writes a Brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the build, at the strongest
 * settings, so the backend serves them as they are (its static files are served pre-compressed) instead
 * of compressing each script again for every request: on a cold start every file of the first screen
 * is asked for at once, and compressing them one after another on the server's core held them back.
 * A copy that is newer than its file is kept, so the console's build (into the same folder, after the
 * app's) compresses only what it added.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'polan-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        precompressDir(outDir);
      },
    },
  };
}

/** Writes the compressed copies for every text file under `dir` (see `precompress`). */
export function precompressDir(dir: string): void {
  for (const file of textFiles(dir)) {
    const source = readFileSync(file);
    if (source.length < MIN_BYTES) continue;
    const modified = statSync(file).mtimeMs;
    const fresh = (copy: string) => {
      try {
        return statSync(copy).mtimeMs >= modified;
      } catch {
        return false;
      }
    };
    if (!fresh(`${file}.br`))
      writeFileSync(
        `${file}.br`,
        brotliCompressSync(source, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
          },
        }),
      );
    if (!fresh(`${file}.gz`)) writeFileSync(`${file}.gz`, gzipSync(source, { level: 9 }));
  }
}

function textFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...textFiles(path));
    else if (TEXT.test(entry.name)) files.push(path);
  }
  return files;
}
