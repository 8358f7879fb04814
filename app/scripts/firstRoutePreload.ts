import type { Plugin } from 'vite';

/** What a cold start needs besides the app's own script, for each first route. */
export interface FirstRouteAssets {
  /** Modules (in the source tree) whose chunks, and the chunks these import, the route needs. */
  modules: string[];
  /** Other files the first screen shows at once (its largest picture). */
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
 * a small inline script reads it before anything else runs and adds the preload links of that route
 * (the files named by the build, with their hashes). Elsewhere (the Android shell keeps the session in
 * SharedPreferences) nothing is preloaded and the app loads the chunk itself, as it always does.
 */
export function firstRoutePreload(options: {
  tokenKey: string;
  signedIn: FirstRouteAssets;
  signedOut: FirstRouteAssets;
}): Plugin {
  let base = '/';
  return {
    name: 'polan-first-route-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // The app's page only: the lawyer console's build shares this configuration.
        if (!ctx.bundle || ctx.path !== '/index.html') return html;
        const chunks = Object.values(ctx.bundle).filter((c): c is ChunkLike & typeof c => c.type === 'chunk');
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
        )};for(var i=0;i<f.length;i++){var l=d.createElement('link'),u=f[i];if(/\\.js$/.test(u))l.rel='modulepreload';else if(/\\.css$/.test(u))l.rel='stylesheet';else{l.rel='preload';l.as='image'}l.href=u;d.head.appendChild(l)}})()`;
        return [{ tag: 'script', children: script, injectTo: 'head-prepend' as const }];
      },
    },
  };
}
