import react from '@vitejs/plugin-react';
import { createServer, type Plugin } from 'vite';

// The attributes shared with the app and the page's script (firstRoutePreload).
import { FRAME_OF_ATTRIBUTE as FRAME_OF, FIRST_FRAME_ATTRIBUTE as SHOWN } from '../src/ui/firstFrame';

/**
 * Draws the first screens into the built index.html (with react-dom/server, from the app's own
 * components: `renderFirstFrames` in the module named), so a cold start shows the screen it opens
 * on before any script has arrived. Every frame is a template in the page; the page's first inline
 * script names the one for this start on the root element, one right after the templates puts it in
 * place of the splash, and the splash stands where none is named (the Android shell, whose session the page cannot read). The app then draws
 * its own screen over the frame, keeping what was typed into it (src/ui/firstFrame.ts).
 *
 * The frames are rendered by a server of the same root and mode as the build, so their CSS-module
 * class names are the build's own; a name the built stylesheets do not hold fails the build rather
 * than shipping an unstyled frame.
 */
export function firstFrames(options: { module: string }): Plugin {
  let root = '';
  let mode = 'production';
  return {
    name: 'polan-first-frames',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      mode = config.mode;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!ctx.bundle || ctx.path !== '/index.html') return html;
        const frames = await renderFrames(root, mode, options.module);
        const css = Object.values(ctx.bundle)
          .filter((file) => file.type === 'asset' && file.fileName.endsWith('.css'))
          .map((file) => (file.type === 'asset' ? String(file.source) : ''))
          .join('\n');
        for (const [name, frame] of Object.entries(frames)) {
          for (const [, classes] of frame.matchAll(/\bclass="([^"]*)"/g)) {
            for (const name_ of (classes ?? '').split(/\s+/).filter(Boolean)) {
              if (!css.includes(`.${name_}`))
                throw new Error(`first frame "${name}": class ${name_} is in no built stylesheet`);
            }
          }
        }
        const close = /<div id="root">[\s\S]*?<\/div><\/div>/.exec(html);
        if (!close) throw new Error('index.html has no <div id="root">: the first frames have nowhere to go');
        const at = close.index + close[0].length;
        // Each frame is a template: the frames a start does not show are no part of its page. The
        // script right after them puts the one named on the root in place of the splash, while the
        // page is parsed, so the first paint shows it.
        const templates = Object.entries(frames)
          .map(([name, frame]) => `<template ${FRAME_OF}="${name}">${frame}</template>`)
          .join('');
        const show = `(function(){var d=document,n=d.documentElement.getAttribute("${SHOWN}"),r=d.getElementById("root"),t=n&&d.querySelector('template[${FRAME_OF}="'+n+'"]');if(r&&t){r.replaceChildren(t.content.cloneNode(true));r.setAttribute("${FRAME_OF}",n)}})()`;
        return `${html.slice(0, at)}${templates}<script>${show}</script>${html.slice(at)}`;
      },
    },
  };
}

async function renderFrames(root: string, mode: string, module: string): Promise<Record<string, string>> {
  const server = await createServer({
    root,
    mode,
    configFile: false,
    plugins: [react()],
    appType: 'custom',
    logLevel: 'error',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
  });
  try {
    const loaded = (await server.ssrLoadModule(module)) as {
      renderFirstFrames: () => Promise<Record<string, string>>;
    };
    return await loaded.renderFirstFrames();
  } finally {
    await server.close();
  }
}
