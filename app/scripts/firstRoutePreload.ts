import type { Plugin } from 'vite';
// The names the page's script shares with the app, from the modules that read what it leaves.
import { FIRST_CONTENT_ANSWER, STARTUP_ANSWER } from '../src/backend/startupAnswer';
import { FIRST_FRAME_ATTRIBUTE, FIRST_FRAME_TAPS, FRAME_OF_ATTRIBUTE } from '../src/ui/firstFrame';

/** What a cold start needs besides the app's own script, for each first route. */
export interface FirstRouteAssets {
  /**
   * The route's screen (a module in the source tree). It and everything it imports statically, beyond
   * what the app's own script holds, are built into one chunk named after it (what both first routes
   * import goes into one chunk they share), so a cold start fetches a few files, not a dozen small ones.
   */
  screen: string;
  /** Other modules whose chunks (and the chunks these import) the route needs at once. */
  modules?: string[];
  /** Other files the first screen shows at once (its largest picture, fetched at high priority). */
  extra?: string[];
}

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  isEntry: boolean;
  imports: string[];
  moduleIds: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * Lets index.html fetch the first screen's chunk in parallel with the app's own script. The first route
 * is known from the stored session, which on the web is localStorage under Capacitor's key prefix:
 * a small script reads it before anything else runs and adds the preload links of that route (the files
 * named by the build, with their hashes). Elsewhere (the Android shell keeps the session in
 * SharedPreferences) nothing is preloaded and the app loads the chunk itself, as it always does.
 *
 * The script is inline, the first thing in the page's head: as a file of its own it was one more request
 * in series before the route's chunks could start. The page's policy runs no inline script it does not
 * list, so the server lists this one by the SHA-256 of its text (taken from the built page it serves).
 */
export function firstRoutePreload(options: {
  tokenKey: string;
  signedIn: FirstRouteAssets;
  signedOut: FirstRouteAssets;
  /**
   * The address of the backend's start-up question (from the build's `VITE_*` settings), which a
   * signed-out start in a browser asks in this script already (see `startupAnswer` in the app).
   */
  startupQuestion?: (env: Record<string, string>) => string;
  /**
   * The signed-in route's first content (the home tab's preferred lawyers), which a start with a
   * stored session in a browser asks for in this script already, with the stored token (see
   * `takePreferredAnswer` in the app); `typeKey` is the stored token type's key.
   */
  firstContent?: { url: (env: Record<string, string>) => string; typeKey: string };
  /**
   * The first frames the build draws into the page (scripts/firstFrames.ts): which one each route
   * shows, chosen here before the first paint, and the stored preference of 关怀模式 (kept as a
   * tagged boolean), applied here too so the frame is drawn at its size from the start.
   */
  firstFrame?: { signedIn: string | null; signedOut: string | null; careKey: string };
  /**
   * The first rows of the signed-in frame, drawn here from the first content's answer (see
   * `rowsScript`): the template of the rows the build renders, the picture of a lawyer without a photo,
   * and the origins besides the page's own whose photos the frame may show (the object store's).
   */
  firstRows?: { template: string; photo: string; origins: (env: Record<string, string>) => string[] };
}): Plugin {
  let base = '/';
  let env: Record<string, string> = {};
  let appPage = '/index.html';
  let script: string | null = null;
  // The app's own script, which the page's script starts (see `start` below) instead of a tag in the page.
  let entry = '';
  // For each module of the build: which first routes' screens import it (statically, beyond the entry).
  let routesOf = new Map<string, Set<'signedIn' | 'signedOut'>>();
  // What the app's own script loads statically.
  let entryModules = new Set<string>();
  const only = (route: 'signedIn' | 'signedOut') => (id: string) => {
    const routes = routesOf.get(id);
    return routes?.size === 1 && routes.has(route);
  };
  return {
    name: 'polan-first-route-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      env = config.env as Record<string, string>;
      appPage = `${config.root}/index.html`;
    },
    outputOptions(output) {
      // A group takes exactly the modules named, not what they import: those lie in the entry, in
      // the shared group or in the same group already (what a shared module imports is shared too).
      const exact = { includeDependenciesRecursively: false };
      const groups = [
        { name: chunkName(options.signedOut.screen), test: only('signedOut'), ...exact },
        { name: chunkName(options.signedIn.screen), test: only('signedIn'), ...exact },
        { name: 'first-routes', test: (id: string) => routesOf.get(id)?.size === 2, ...exact },
        { name: 'app', test: (id: string) => entryModules.has(id), ...exact },
      ];
      const splitting = typeof output.codeSplitting === 'object' ? output.codeSplitting : {};
      return {
        ...output,
        codeSplitting: { ...splitting, groups: [...groups, ...(splitting.groups ?? [])] },
      };
    },
    buildEnd(error) {
      if (error) return;
      const imports = (id: string) => this.getModuleInfo(id)?.importedIds ?? [];
      const closure = (roots: readonly string[], stop: Set<string>) => {
        const seen = new Set<string>();
        const visit = (id: string) => {
          if (seen.has(id) || stop.has(id)) return;
          seen.add(id);
          for (const next of imports(id)) visit(next);
        };
        for (const root of roots) visit(root);
        return seen;
      };
      const ids = [...this.getModuleIds()];
      const entry = closure(
        ids.filter((id) => this.getModuleInfo(id)?.isEntry),
        new Set(),
      );
      entryModules = entry;
      routesOf = new Map();
      for (const route of ['signedIn', 'signedOut'] as const) {
        const screen = ids.find((id) => id.endsWith(options[route].screen));
        // The console's build has neither screen: its chunks stay as the bundler makes them.
        if (screen === undefined) continue;
        for (const id of closure([screen], entry)) {
          const routes = routesOf.get(id) ?? new Set();
          routes.add(route);
          routesOf.set(id, routes);
        }
      }
    },
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c): c is ChunkLike & typeof c => c.type === 'chunk');
        // The app's page only: the lawyer console's build shares this configuration.
        if (!chunks.some((c) => c.isEntry && c.facadeModuleId === appPage)) return;
        const byFile = new Map(chunks.map((c) => [c.fileName, c as unknown as ChunkLike]));
        entry = base + (chunks.find((c) => c.isEntry && c.facadeModuleId === appPage) as ChunkLike).fileName;
        const filesOf = (assets: FirstRouteAssets): string[] => {
          const files = new Set<string>();
          const visit = (chunk: ChunkLike | undefined) => {
            // The entry and what it imports statically are loaded (and preloaded) by Vite already.
            if (!chunk || chunk.isEntry || files.has(chunk.fileName)) return;
            files.add(chunk.fileName);
            for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
            for (const imported of chunk.imports) visit(byFile.get(imported));
          };
          for (const module of [assets.screen, ...(assets.modules ?? [])]) {
            // A screen built into a group's chunk is no chunk's facade: its chunk is the one holding it.
            const chunk =
              chunks.find((c) => c.facadeModuleId?.endsWith(module)) ??
              chunks.find((c) => c.moduleIds.some((id) => id.endsWith(module)));
            if (!chunk) throw new Error(`no chunk for ${module}: the first route would not be preloaded`);
            visit(chunk as unknown as ChunkLike);
          }
          return [...[...files].map((file) => base + file), ...(assets.extra ?? [])];
        };
        const question = options.startupQuestion?.(env) ?? null;
        const content = options.firstContent ?? null;
        const frame = options.firstFrame ?? null;
        const rows = frame === null || content === null ? null : (options.firstRows ?? null);
        // Stored preferences are JSON with the value under "v" (app/src/platform/preferences.ts).
        const stored = (key: string) =>
          `(function(){try{var o=JSON.parse(localStorage.getItem(${JSON.stringify(key)}));return o&&typeof o.v==="string"?o.v:null}catch(e){return null}})()`;
        // Read without a build step of its own, so written as plain ES5 for every WebView.
        script = [
          // `held`: the start-up answer is still awaited; `painted`: the frame's largest paint is shown.
          '(function(){var d=document,w=window,s=null,q=[],go=false,held=false,painted=false,granted=function(){};',
          `try{s=localStorage.getItem(${JSON.stringify(options.tokenKey)})}catch(e){}`,
          'function js(u){var l=d.createElement("link");l.rel="modulepreload";l.href=u;d.head.appendChild(l)}',
          // Scripts wait for `start`; stylesheets and the first screen's picture are asked for at once.
          'function preload(f){for(var i=0;i<f.length;i++){var l=d.createElement("link"),u=f[i];',
          'if(/\\.js$/.test(u)){if(go)js(u);else q.push(u);continue}',
          // A stylesheet blocks the first paint as a parser's would: the first frame is never drawn unstyled.
          'if(/\\.css$/.test(u)){l.rel="stylesheet";l.setAttribute("blocking","render")}',
          'else{l.rel="preload";l.as="image";l.fetchPriority="high"}l.href=u;d.head.appendChild(l)}}',
          // The app's script and the first route's chunks, fetched together.
          `function start(){if(go)return;go=true;for(var i=0;i<q.length;i++)js(q[i]);var e=d.createElement("script");e.type="module";e.src=${JSON.stringify(
            entry,
          )};d.head.appendChild(e)}`,
          'function ready(){painted=true;if(!held)start()}',
          'function release(){held=false;if(painted)start()}',
          `var signedIn=${JSON.stringify(filesOf(options.signedIn))};`,
          `preload(s!==null?signedIn:${JSON.stringify(filesOf(options.signedOut))});`,
          // The signed-in route's first content, asked for with a token (see below).
          content === null
            ? 'function ask(){}'
            : `function ask(t,y){w.${FIRST_CONTENT_ANSWER}=fetch(${JSON.stringify(
                content.url(env),
              )},{credentials:"same-origin",headers:{Authorization:(y===null?"":y)+" "+t}}).then(function(r){return r.status===200?r.json():null}).then(null,function(){return null})${
                rows === null ? '' : '.then(function(a){rows(a);return a})'
              }}`,
          rows === null ? '' : rowsScript(rows.template, rows.photo, rows.origins(env)),
          // Signed out in a browser: the start-up question goes out now, not once the app's HTTP
          // layer is loaded; a demo session it grants preloads the signed-in route at once, and the
          // first frame may turn to the home's (`granted`). The app's script waits for the answer too.
          question === null
            ? ''
            : `if(s===null&&!w.Capacitor&&/^https?:$/.test(location.protocol)&&w.fetch){held=true;w.${STARTUP_ANSWER}=fetch(${JSON.stringify(
                question,
              )},{credentials:"same-origin"}).then(function(r){return r.ok?r.json():null}).then(function(a){try{if(a&&a.demoed===true){preload(signedIn);if(typeof a.accessToken==="string")granted(a.accessToken)}}catch(e){}release();return a},function(){release();return null})}`,
          // Signed in, in a browser: the first content is asked for now, with the stored token, not
          // once the app's HTTP layer is loaded; the app takes a successful answer and asks again
          // through its layer otherwise (a refused token is then handled there).
          `if(s!==null&&!w.Capacitor&&/^https?:$/.test(location.protocol)&&w.fetch){var t=${stored(
            options.tokenKey,
          )},y=${stored(content?.typeKey ?? '')};if(t!==null)ask(t,y)}`,
          frame === null ? 'start();' : frameScript(frame),
          '})()',
        ].join('');
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || ctx.path !== '/index.html' || script === null) return html;
        // Right after the character set (which must stay within the page's first bytes) and before the
        // app's script tag, so the route's chunks are asked for at the same moment as that script.
        const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
        if (!charset)
          throw new Error('index.html has no <meta charset>: the first route would not be preloaded');
        // The app's script tag goes: the page's script starts it (`start`), with the chunks Vite would
        // have preloaded beside it.
        const tag = new RegExp(
          `<script type="module"[^>]*\\ssrc="${escapeRegExp(entry)}"[^>]*></script>\\s*`,
        );
        if (!tag.test(html))
          throw new Error(`index.html has no script tag for ${entry}: the app would not start`);
        let page = html.replace(tag, '');
        const preloads: string[] = [];
        page = page.replace(
          /<link rel="modulepreload"[^>]*\shref="([^"]+)"[^>]*>\s*/g,
          (_link, href: string) => {
            preloads.push(href);
            return '';
          },
        );
        const started =
          preloads.length === 0 ? script : script.replace('q=[]', `q=${JSON.stringify(preloads)}`);
        const at = charset.index + charset[0].length;
        return `${page.slice(0, at)}<script>${started}</script>${page.slice(at)}`;
      },
    },
  };
}

/**
 * The first frame's part of the page's script: 关怀模式 from the stored preference, the frame of this
 * start named on the root (in a browser only: the Android shell keeps the session where the page cannot
 * read it, so the splash stands there), and the taps on the frame kept for the app to repeat on its
 * own screen (fields and tick boxes keep their state by themselves). A submit of the frame's form is
 * held: sent as a page load it would lose what was typed, and its tap is repeated as the others.
 * Once the app has drawn over the frame, its elements are gone and these listeners let everything by.
 *
 * The app's script is started once the frame is on the glass (`framePainted`); without a frame, at once.
 */
function frameScript(frame: { signedIn: string | null; signedOut: string | null; careKey: string }): string {
  return [
    `try{var c=JSON.parse(localStorage.getItem(${JSON.stringify(frame.careKey)}));if(c&&c.v===true)d.documentElement.setAttribute("data-care-mode","")}catch(e){}`,
    `var f=s!==null?${JSON.stringify(frame.signedIn)}:${JSON.stringify(frame.signedOut)};`,
    `if(f!==null&&!w.Capacitor&&/^https?:$/.test(location.protocol)){d.documentElement.setAttribute("${FIRST_FRAME_ATTRIBUTE}",f);`,
    `var a=w.${FIRST_FRAME_TAPS}=[],inFrame=function(e){var t=e.target;return t&&t.closest&&t.closest("[${FRAME_OF_ATTRIBUTE}]")?t:null};`,
    'd.addEventListener("click",function(e){var t=inFrame(e);if(t&&!t.closest("label"))a.push(t)},true);',
    'd.addEventListener("submit",function(e){if(inFrame(e))e.preventDefault()},true);',
    frame.signedIn === null || frame.signedOut === null ? '' : grantedScript(frame.signedIn, frame.signedOut),
    framePainted,
    '}else start();',
  ].join('');
}

/**
 * A demo session granted by the start-up answer (nothing stored) turns the login frame into the
 * home's, as long as nobody has touched it: the app then starts signed in, over the home's frame (see
 * main.tsx), and the home's first content is asked for with the granted token at once. Before the
 * frame is in place the root is only named for the home; once the user has typed, ticked, focused or
 * tapped in the login frame it stays, and the app takes the session after drawing the login as it
 * would without a frame. The app's script then waits for the home frame's picture.
 */
function grantedScript(home: string, login: string): string {
  return [
    `granted=function(token){var r=d.getElementById("root"),h=d.querySelector('template[${FRAME_OF_ATTRIBUTE}="`,
    home,
    `"]'),n=r&&r.getAttribute("${FRAME_OF_ATTRIBUTE}");if(!h||f!==`,
    JSON.stringify(login),
    ')return;',
    'if(n){if(n!==',
    JSON.stringify(login),
    '||a.length>0||r.contains(d.activeElement))return;var i=r.querySelectorAll("input");',
    'for(var k=0;k<i.length;k++)if(i[k].checked||(i[k].type!=="checkbox"&&i[k].value!==""))return;',
    `r.replaceChildren(h.content.cloneNode(true));r.setAttribute("${FRAME_OF_ATTRIBUTE}",${JSON.stringify(home)})}`,
    `d.documentElement.setAttribute("${FIRST_FRAME_ATTRIBUTE}",${JSON.stringify(home)});painted=false;ask(token,"Bearer")};`,
  ].join('');
}

/**
 * Starts the app once the frame's largest paint is on the glass: the browser's own report of it (a
 * `largest-contentful-paint` entry) for the frame's main picture (its `fetchpriority="high"` image)
 * or, in a frame without one, for whatever it drew first. The app's first render takes the frame's
 * elements away and draws its own; a paint still waiting to be shown when its element goes is lost,
 * and the page's largest paint would then be the app's copy, drawn after all of its script. So the
 * screen a user sees first and the moment it is complete no longer depend on whether the scripts
 * happened to arrive before the frame was shown. Started at once where no such report can come (no
 * observer for it, a page in the background, the picture failing to load), and after a second in any
 * case: the frame must never hold the app back for long.
 */
const framePainted = [
  'var main=function(){return d.querySelector(\'#root img[fetchpriority="high"]\')};',
  'try{if(d.visibilityState!=="visible"||PerformanceObserver.supportedEntryTypes.indexOf("largest-contentful-paint")<0)throw 0;',
  'var o=new PerformanceObserver(function(l){var e=l.getEntries(),m=main();for(var i=0;i<e.length;i++)if(!m||e[i].element===m){ready();return}});',
  'o.observe({type:"largest-contentful-paint",buffered:true});',
  'd.addEventListener("error",function(e){if(e.target===main())start()},true);',
  'd.addEventListener("visibilitychange",start);setTimeout(start,1000)}catch(e){start()}',
].join('');

/**
 * Draws the preferred lawyers of the first content's answer into the signed-in frame, in place of its
 * skeleton (marked `data-first-frame-rows` by the build), so the rows are on the glass before the app's
 * script has even been asked for. Each row is a copy of the template the build rendered with the app's
 * own row (the first copy for every row but the last, which has no divider): its placeholder texts
 * ("$name") take the record's members as text nodes only, never as markup (the answer is the network's),
 * and its picture takes the photo only from the page's origin or the object store's (others are left
 * out, as the page's policy would refuse them anyway). Each member is read as the app reads it
 * (`preferredItem`); an answer the app could not show either (no list, no record in it) leaves the
 * skeleton, and the app shows what it makes of it. The app then draws the same rows over these.
 */
function rowsScript(template: string, photo: string, origins: string[]): string {
  return [
    'function rows(a){var go=function(){try{',
    `var r=d.querySelector("#root [data-first-frame-rows]"),t=d.querySelector('template[${FRAME_OF_ATTRIBUTE}="${template}"]'),c=a&&a.content,l=[],i;`,
    'if(!r||!t||!(c instanceof Array))return;',
    'for(i=0;i<c.length;i++)if(c[i]&&typeof c[i]==="object"&&!(c[i] instanceof Array))l.push(c[i]);',
    'if(!l.length)return;',
    'var x=function(v){return typeof v==="string"?v:""},p=t.content.children,g=d.createDocumentFragment(),',
    `o=${JSON.stringify(origins.map((origin) => `${origin}/`))}.concat(location.origin+"/"),`,
    String.raw`ok=function(u){if(/^\/[^\/\\]/.test(u))return true;for(var k=0;k<o.length;k++)if(u.indexOf(o[k])===0)return true;return false},`,
    // The years of practice, as practiceYears reads them: a local calendar date, whole years since.
    String.raw`yr=function(s){var m=/^(\d{4})-(\d{2})-(\d{2})/.exec(x(s));if(!m)return"";var mo=m[2]-1,da=+m[3],b=new Date(+m[1],mo,da),n=new Date();`,
    'if(b.getMonth()!==mo||b.getDate()!==da)return"";var y=n.getFullYear()-b.getFullYear();if(n.getMonth()<mo||(n.getMonth()===mo&&n.getDate()<da))y--;return y+"年"};',
    'for(i=0;i<l.length;i++){var e=l[i],w=d.importNode(p[i<l.length-1?0:1],true),im=w.querySelector("img"),',
    'u=x(e.avatar&&e.avatar.url)||',
    JSON.stringify(photo),
    ',v={name:x(e.name),type:x(e.lawyerType&&e.lawyerType.value),years:yr(e.jobStartTime),lawFirm:x(e.lawFirm),introduction:x(e.introduction)},',
    'tw=d.createTreeWalker(w,4),z=[],n;while((n=tw.nextNode()))z.push(n);',
    // An empty member leaves no text at all: an empty tag is hidden by its `:empty` style.
    String.raw`for(var k=0;k<z.length;k++){var h=/^\$(\w+)$/.exec(z[k].data);if(h){if(v[h[1]])z[k].data=v[h[1]];else z[k].parentNode.removeChild(z[k])}}`,
    'if(ok(u))im.src=u;else im.removeAttribute("src");g.appendChild(w)}',
    'r.parentNode.replaceChild(g,r)}catch(e){}};',
    'if(d.readyState==="loading")d.addEventListener("DOMContentLoaded",go);else go()}',
  ].join('');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A screen's chunk is named after its module: "/src/features/home/MyHomePage.tsx" → "MyHomePage". */
function chunkName(module: string): string {
  return module.replace(/^.*\//, '').replace(/\.[^.]+$/, '');
}
