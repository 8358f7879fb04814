/*
 * Bundles probe.tsx in memory with esbuild and inlines its script and styles into one HTML string,
 * so that a test can serve the whole page as a single response.
 */
import { resolve } from 'node:path';
import { build } from 'esbuild';

/** The probe page bundled from the client's own modules, as one HTML document. */
export async function probePage(): Promise<string> {
  const result = await build({
    entryPoints: [resolve(import.meta.dirname, 'probe.tsx')],
    bundle: true,
    write: false,
    format: 'esm',
    jsx: 'automatic',
    outdir: 'probe-out',
    loader: { '.module.css': 'local-css', '.css': 'css' },
    define: { 'process.env.NODE_ENV': '"production"' },
    minify: true,
    logLevel: 'silent',
  });
  // Scripts and styles come back as separate output files and are told apart by their extension.
  const text = (ext: string) =>
    result.outputFiles
      .filter((file) => file.path.endsWith(ext))
      .map((file) => file.text)
      .join('\n');
  // A closing script tag inside the bundle would end the inline element early, so its slash is
  // escaped.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>珀岚</title>
<meta name="viewport" content="width=device-width, initial-scale=1"><style>${text('.css')}</style></head>
<body><div id="root"></div><script type="module">${text('.js').replace(/<\/script/g, '<\\/script')}</script></body></html>`;
}
