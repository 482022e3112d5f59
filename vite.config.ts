import { defineConfig, loadEnv, type Plugin } from 'vite';
import { resolve } from 'node:path';
import { readFileSync } from 'node:fs';

/** The app's version: package.json's, which a unit test keeps equal to APP_VERSION. */
const APP_VERSION: string = JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8')).version;

const pages = ['index', 'download', 'privacy-policy', 'terms', 'delete-account'];

/**
 * Puts "?v=<version>" on every script and style reference of the built pages, and on the
 * imports of those entry scripts from the lazily loaded chunks: a module is one instance per
 * address, so a chunk that imported "index-….js" without the query would load and run the
 * whole app a second time beside the page's "index-….js?v=…". The chunks an entry script
 * imports itself (a module shared with another page) get the query in every import as well,
 * and each page names them in a modulepreload link: the browser fetches them beside the entry
 * script, not only once that script has arrived and been read (a round trip more before the
 * app can start).
 */
function versionedReferences(): Plugin {
  return {
    name: 'vq-versioned-references',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
      const entryChunks = chunks.filter((c) => c.isEntry);
      // A chunk of styles only is no script: the build drops it and the imports of it afterwards.
      const isScript = (f: string) => {
        const c = bundle[f];
        return c?.type === 'chunk' && !Object.keys(c.modules).every((id) => /\.css($|\?)/.test(id));
      };
      const shared = entryChunks.flatMap((c) => c.imports).filter(isScript);
      const names = new Set([...entryChunks.map((c) => c.fileName), ...shared]);
      const entries = [...names].map((f) => f.split('/').pop()!);
      for (const chunk of chunks) {
        for (const name of entries) {
          for (const q of ['"', "'"]) chunk.code = chunk.code.split(`${q}./${name}${q}`).join(`${q}./${name}?v=${APP_VERSION}${q}`);
        }
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const preloads = (ctx.chunk?.imports ?? []).map((f) => `<link rel="modulepreload" crossorigin href="./${f}">`).join('\n  ');
        const linked = preloads ? html.replace(/(\n\s*)(<script\b[^>]*\btype="module")/, `$1${preloads}$1$2`) : html;
        return linked.replace(
          /(<(?:script|link)\b[^>]*?\s(?:src|href)=")([^"?#]+\.(?:js|css))(")/gi,
          (_m, head: string, ref: string, tail: string) => `${head}${ref}?v=${APP_VERSION}${tail}`,
        );
      },
    },
  };
}

/** The entry scripts of the app page: its early database open and the app itself. */
const APP_START_CHUNKS = ['earlyopen', 'index'];

/** The line that asks V8 to compile every function of a script while the script streams in. */
export const EAGER_COMPILE_LINE = '//# allFunctionsCalledOnLoad';

/**
 * The app page's start, before its first screen:
 * - V8's eager-compile line at the top of the page's two entry scripts. Start-up calls most of
 *   their functions before the first screen is drawn: compiled lazily, each is parsed and
 *   compiled on the main thread at its first call (about 20 ms at 4x CPU before the home
 *   screen), while eagerly they are compiled on a background thread as the script arrives. The
 *   lazily loaded chunks keep lazy compilation (most of their functions wait for a tap). Engines
 *   that do not know the line read it as a comment.
 * - The database's early open (`app/earlyopen.ts` with the database core it needs, an entry of
 *   its own) is an async module script of the page: it runs as soon as its few kilobytes have
 *   arrived, while the entry script is still arriving and compiling, so the open is done by the
 *   time start-up asks for it. The entry imports the same address, so both share one instance.
 * - The entry script blocks the page's rendering until it has run (`blocking="render"`; the
 *   build writes the tag itself, so the attribute is put in here): before that the page is the
 *   bare shell with all its chrome hidden, and painting it (styles, layout, a frame) took main
 *   thread time away from the script and start-up. Browsers without the attribute ignore it.
 */
function appPageStart(): Plugin {
  return {
    name: 'vq-app-page-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!/(^|\/)index\.html$/.test(ctx.filename)) return html;
        return html
          .replace(/<script type="module"(?![^>]*\bblocking=)/, '<script type="module" blocking="render"')
          .replace(/<link rel="modulepreload" crossorigin href="(\.\/assets\/earlyopen-[^"]+)">/, '<script type="module" async crossorigin src="$1"></script>');
      },
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && chunk.isEntry && APP_START_CHUNKS.includes(chunk.name) && !chunk.code.startsWith(EAGER_COMPILE_LINE)) {
          chunk.code = EAGER_COMPILE_LINE + '\n' + chunk.code;
        }
      }
    },
  };
}

/** Fills the Content-Security-Policy of the pages with the configured server addresses. */
function contentSecurityPolicy(env: Record<string, string>): Plugin {
  const origins = [env.VITE_VQ_SERVER_URL || 'https://velquin.app', env.VITE_VQ_UPDATE_URL || 'https://velquin.app']
    .map((u) => u.replace(/\/+$/, ''))
    .filter((u, i, all) => all.indexOf(u) === i)
    .join(' ');
  return {
    name: 'vq-csp',
    transformIndexHtml(html) {
      return html.replace('%VQ_CONNECT_ORIGINS%', origins);
    },
  };
}

/** Fills the support settings of the side pages (e-mail address, chat number and links). */
function sidePageSettings(env: Record<string, string>): Plugin {
  const esc = (v: string) => v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
  const intl = (env.VITE_VQ_SUPPORT1_INTL || '263771000111').replace(/\D/g, '');
  const values: Record<string, string> = {
    VQ_SUPPORT_EMAIL: env.VITE_VQ_SUPPORT_EMAIL || 'support@velquin.app',
    VQ_SUPPORT_INTL: intl,
    VQ_SUPPORT_LOCAL: env.VITE_VQ_SUPPORT1_LOCAL || '077 100 0111',
    VQ_SUPPORT_CHAT: 'https://wa.me/' + intl,
    VQ_SUPPORT_CHAT_INFO: 'https://wa.me/' + intl + '?text=' + encodeURIComponent('Hi! I want to know more about Velquin.'),
  };
  return {
    name: 'vq-side-page-settings',
    transformIndexHtml(html) {
      return html.replace(/%(VQ_SUPPORT_[A-Z_]+)%/g, (m, name: string) => (name in values ? esc(values[name]) : m));
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_VQ_');
  return {
    root: resolve(import.meta.dirname, 'public'),
    publicDir: resolve(import.meta.dirname, 'static'),
    base: './',
    plugins: [contentSecurityPolicy(env), sidePageSettings(env), versionedReferences(), appPageStart()],
    // The sync worker is a module worker of its own chunk inside www/.
    worker: { format: 'es' as const },
    build: {
      outDir: resolve(import.meta.dirname, 'www'),
      emptyOutDir: true,
      // The language of the sources: class fields stay as written, so a library's unused classes
      // (Chart.js's other charts) are left out of its chunk rather than kept by lowered field code.
      target: 'es2022',
      assetsInlineLimit: 0,
      // Chunks of the role areas are small and load on demand; no preload helper in the start-up script.
      modulePreload: false,
      rollupOptions: {
        input: {
          ...Object.fromEntries(pages.map((p) => [p, resolve(import.meta.dirname, 'public', `${p}.html`)])),
          // The app page's first script (see `appPageStart`).
          earlyopen: resolve(import.meta.dirname, 'public/assets/modules/app/earlyopen.ts'),
        },
      },
    },
  };
});
