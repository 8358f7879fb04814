import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** What a cold start needs besides the app's own script, for each first route. */
export interface FirstRouteAssets {
  /** Modules (in the source tree) whose chunks, and the chunks these import, the route needs. */
  modules: string[];
  /** Other files the first screen shows at once (its largest picture, fetched at high priority). */
  extra?: string[];
}

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  isEntry: boolean;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * Lets index.html fetch the first screen's chunk in parallel with the app's own script. The first route
 * is known from the stored session, which on the web is localStorage under Capacitor's key prefix:
 * a small script reads it before anything else runs and adds the preload links of that route (the files
 * named by the build, with their hashes). Elsewhere (the Android shell keeps the session in
 * SharedPreferences) nothing is preloaded and the app loads the chunk itself, as it always does.
 *
 * The script is a file of the build, not inline: the page's script policy allows our own files only.
 * It is written when the bundle is complete (generateBundle, before the HTML is), named by its content
 * hash like every built script, so it is cached for good and kept by the offline shell.
 */
export function firstRoutePreload(options: {
  tokenKey: string;
  signedIn: FirstRouteAssets;
  signedOut: FirstRouteAssets;
}): Plugin {
  let base = '/';
  let appPage = '/index.html';
  let scriptFile: string | null = null;
  return {
    name: 'polan-first-route-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      appPage = `${config.root}/index.html`;
    },
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c): c is ChunkLike & typeof c => c.type === 'chunk');
        // The app's page only: the lawyer console's build shares this configuration.
        if (!chunks.some((c) => c.isEntry && c.facadeModuleId === appPage)) return;
        const byFile = new Map(chunks.map((c) => [c.fileName, c as unknown as ChunkLike]));
        const filesOf = (assets: FirstRouteAssets): string[] => {
          const files = new Set<string>();
          const visit = (chunk: ChunkLike | undefined) => {
            // The entry and what it imports statically are loaded (and preloaded) by Vite already.
            if (!chunk || chunk.isEntry || files.has(chunk.fileName)) return;
            files.add(chunk.fileName);
            for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
            for (const imported of chunk.imports) visit(byFile.get(imported));
          };
          for (const module of assets.modules) {
            const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(module));
            if (!chunk) throw new Error(`no chunk for ${module}: the first route would not be preloaded`);
            visit(chunk as unknown as ChunkLike);
          }
          return [...[...files].map((file) => base + file), ...(assets.extra ?? [])];
        };
        const script = `(function(){var d=document,s=null;try{s=localStorage.getItem(${JSON.stringify(
          options.tokenKey,
        )})}catch(e){}var f=s!==null?${JSON.stringify(filesOf(options.signedIn))}:${JSON.stringify(
          filesOf(options.signedOut),
        )};for(var i=0;i<f.length;i++){var l=d.createElement('link'),u=f[i];if(/\\.js$/.test(u))l.rel='modulepreload';else if(/\\.css$/.test(u))l.rel='stylesheet';else{l.rel='preload';l.as='image';l.fetchPriority='high'}l.href=u;d.head.appendChild(l)}})()`;
        scriptFile = `assets/first-route-${createHash('sha256').update(script).digest('hex').slice(0, 8)}.js`;
        this.emitFile({ type: 'asset', fileName: scriptFile, source: script });
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || ctx.path !== '/index.html' || scriptFile === null) return html;
        return [{ tag: 'script', attrs: { src: base + scriptFile }, injectTo: 'head-prepend' as const }];
      },
    },
  };
}
