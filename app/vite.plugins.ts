// Build steps of our own: compressed copies of the output, and preloads for the lazy chunks
// that start-up waits for.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import type { HtmlTagDescriptor } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|txt|webmanifest|wasm)$/;
// Below this the headers cost more than the compression saves.
const MIN_BYTES = 1024;

function filesBelow(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesBelow(file) : [file];
  });
}

// Brotli and gzip copies are made once at build time, so that the server only picks the file
// that the browser's Accept-Encoding allows.
/** Writes `name.br` and `name.gz` beside every compressible file of the output folder. */
export function compressOutput(outDir: string): number {
  let count = 0;
  for (const file of filesBelow(outDir)) {
    if (!COMPRESSIBLE.test(file) || file.includes(`${path.sep}.vite${path.sep}`)) continue;
    const data = readFileSync(file);
    if (data.length < MIN_BYTES) continue;
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
    );
    writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
    count++;
  }
  return count;
}

export function compressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'orvela-compress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After the public folder is copied too, so everything served gets its copies.
    closeBundle: {
      order: 'post',
      handler() {
        compressOutput(outDir);
      },
    },
  };
}

/**
 * Adds a modulepreload link for each lazily imported chunk whose module matches one of the
 * patterns: a chunk that start-up awaits before the first render would otherwise cost one more
 * round trip after the entry has run.
 */
export function preloadStartupChunks(patterns: RegExp[]): Plugin {
  let base = '/';
  return {
    name: 'orvela-startup-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const tags: HtmlTagDescriptor[] = [];
        for (const chunk of Object.values(ctx.bundle ?? {})) {
          if (chunk.type !== 'chunk' || chunk.facadeModuleId === null) continue;
          if (!patterns.some((p) => p.test(chunk.facadeModuleId!))) continue;
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${chunk.fileName}` },
            injectTo: 'head',
          });
        }
        return tags;
      },
    },
  };
}

/**
 * @ionic/react declares its React classes as `extends React.Component` and wraps some in
 * `React.memo(…)`: the bundler counts that property read and that call as possible side effects
 * and keeps every such class, used or not, with the web components it renders (the tabs, the
 * tab bar and the back button: 9 KiB gzipped in the first screen's script, measured). Naming
 * the base classes as imports and marking the memo calls pure lets unused ones go.
 */
export function ionicReactPureClasses(): Plugin {
  const module = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
  return {
    name: 'orvela-ionic-react-pure-classes',
    apply: 'build',
    transform(code, id) {
      if (!module.test(id)) return null;
      const replaced = code
        .replaceAll('extends React.PureComponent', 'extends PureComponent$orv')
        .replaceAll('extends React.Component', 'extends Component$orv')
        .replaceAll('= React.memo(', '= /*@__PURE__*/ React.memo(');
      if (replaced === code) return null;
      return {
        code: `import { Component as Component$orv, PureComponent as PureComponent$orv } from 'react'; ${replaced}`,
        map: null,
      };
    },
  };
}

const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Fills index.html's first frame in: the consent question's card with the summary the dialog
 * shows, and the agreement version the head's check compares with the stored answer. The texts
 * come from the same module as the dialog's, so the two stay one picture.
 */
export function firstFrame(texts: { summary: string; version: string; title: string }): Plugin {
  return {
    name: 'orvela-first-frame',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        return html
          .replaceAll('%ORV_AGREEMENT_VERSION%', JSON.stringify(texts.version))
          .replaceAll('%ORV_CONSENT_TITLE%', escapeHtml(texts.title))
          .replaceAll('%ORV_CONSENT_SUMMARY%', escapeHtml(texts.summary));
      },
    },
  };
}

/**
 * The app's modules wait for index.html's first frame. Fetched beside the page, they arrive
 * first on a fast link and run before that frame paints, holding it back (Lighthouse's mobile
 * FCP 1.6 s and LCP 2.0 s, measured; 0.7 s for both once they start after it): the entry script
 * is added by a line of script once the first frame is on screen. The module preloads stay, at
 * low priority.
 */
const RETURNING_START = [
  'src/start.tsx',
  'src/ui/router_shell.tsx',
  'src/ui/splash_screen.tsx',
  'src/ui/main_screen.tsx',
  'src/ui/map/map_view.tsx',
];

/** The chunks of a returning user's way to the main screen, with what they import. */
function returningChain(bundle: Record<string, unknown> | undefined): string[] {
  if (!bundle) return [];
  type Chunk = {
    type: string;
    fileName: string;
    facadeModuleId?: string | null;
    imports?: string[];
  };
  const chunks = Object.values(bundle) as Chunk[];
  const files = new Set<string>();
  const add = (name: string) => {
    if (files.has(name)) return;
    files.add(name);
    const chunk = chunks.find((c) => c.fileName === name);
    for (const i of chunk?.imports ?? []) add(i);
  };
  for (const c of chunks) {
    if (c.type === 'chunk' && RETURNING_START.some((m) => c.facadeModuleId?.endsWith(m)))
      add(c.fileName);
  }
  return [...files].map((f) => `/${f}`);
}

export function scriptsAfterFirstFrame(): Plugin {
  const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
  return {
    name: 'orvela-scripts-after-first-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const src = entry.exec(html)?.[1];
        if (src === undefined) throw new Error('index.html: no entry script to defer');
        const returning = returningChain(ctx.bundle);
        // On the first paint (presented, not only drawn); at once in a hidden page, which
        // paints nothing; and after a while in any case, for a browser without paint entries.
        const loader =
          '<script>(function(){var done=false,load=function(){if(done)return;done=true;' +
          'var s=document.createElement("script");s.type="module";s.crossOrigin="";' +
          `s.src=${JSON.stringify(src)};document.head.append(s);` +
          // A signed-in user's start, splash, main screen and map are each a dynamic import of
          // the one before: fetched together they cost one round trip, not four (a cold start
          // on Lighthouse's mobile link: 5.8 s to the first marker, 5.0 s with them, measured).
          'var home=false;try{home=document.documentElement.classList.contains("orv-agreed")&&' +
          'localStorage.getItem("CapacitorStorage.account.signin.user")!==null}catch(e){}' +
          'if(home)' +
          `${JSON.stringify(returning)}.forEach(function(h){var l=document.createElement("link");` +
          'l.rel="modulepreload";l.crossOrigin="";l.href=h;document.head.append(l)})};' +
          'if(document.visibilityState==="hidden"){load();return}' +
          'try{new PerformanceObserver(function(l){if(l.getEntries().length>0)load()})' +
          '.observe({type:"paint",buffered:true})}catch(e){}setTimeout(load,300)})()</script>';
        return html
          .replace(entry, loader)
          .replaceAll(
            '<link rel="modulepreload" crossorigin',
            '<link rel="modulepreload" fetchpriority="low" crossorigin',
          );
      },
    },
  };
}
