import { build, defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const iconCss = fileURLToPath(new URL('./src/styles/vant-icons.css', import.meta.url));
const launchCss = fileURLToPath(new URL('./src/launch/launch.css', import.meta.url));
const logoSvg = fileURLToPath(new URL('./src/static/imgs/logo.svg', import.meta.url));
const faviconSvg = fileURLToPath(new URL('./public/favicon.svg', import.meta.url));

/**
 * The UI library's icon font is some 30 KB and names a font on another origin as its fallback;
 * the app draws the few icons it shows as CSS masks instead.
 */
function ownIcons(): Plugin {
  return {
    name: 'nivora-own-icons',
    enforce: 'pre',
    load(id) {
      if (/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return readFileSync(iconCss, 'utf8');
      return null;
    },
  };
}

/** The CSS of the launch screen, without comments and spare white space. */
function compactCss(css: string): string {
  return css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*([{}:;,>])\s*/g, '$1')
    .replace(/;}/g, '}')
    .trim();
}

/**
 * The first paint: writes the launch screen's style and logo (and the tab's icon) into
 * index.html, so the page paints its shell before any request of its own. (The page's first
 * script, src/boot.ts, fetches the app with its style sheets once that paint is on the screen.)
 */
function launchScreen(): Plugin {
  return {
    name: 'nivora-launch-screen',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const style = `<style>${compactCss(readFileSync(launchCss, 'utf8'))}</style>`;
        const dataUrl = (file: string) => {
          const svg = readFileSync(file, 'utf8').replace(/\s+/g, ' ').replace(/> </g, '><').replace(/"/g, "'").trim();
          return `data:image/svg+xml,${svg.replace(/[<>#%]/g, (c) => encodeURIComponent(c))}`;
        };
        // The tab's icon too: on HTTP/1.1 its request would take one of the few connections the
        // first screen's requests need.
        return html
          .replace('<!-- launch-style -->', style)
          .replace('__LAUNCH_LOGO__', dataUrl(logoSvg))
          .replace('href="/favicon.svg"', `href="${dataUrl(faviconSvg)}"`);
      },
    },
  };
}

const appEntry = fileURLToPath(new URL('./src/main.ts', import.meta.url));

/**
 * Names the app's bundle and its style sheets in index.html as preloads. src/boot.ts still runs
 * the bundle only after the first paint, but it is on its way with the page's first script
 * instead of one round trip after it (a preload fetches; it runs nothing and holds up no paint).
 */
function preloadApp(): Plugin {
  let base = '/';
  return {
    name: 'nivora-preload-app',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((item) => item.type === 'chunk' && item.facadeModuleId === appEntry);
        if (!chunk || chunk.type !== 'chunk') return [];
        const styles = [...(chunk.viteMetadata?.importedCss ?? [])];
        return [
          { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${chunk.fileName}` }, injectTo: 'head' },
          ...styles.map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

/** The screens whose first requests, chunk and page 1 the script in index.html asks for (see src/launch/early-start.ts). */
const EARLY_SCREENS: Record<string, string> = {
  'pagesFile/file/preview': fileURLToPath(new URL('./src/pagesFile/file/preview.vue', import.meta.url)),
  'pagesFile/signature/index': fileURLToPath(new URL('./src/pagesFile/signature/index.vue', import.meta.url)),
};
const earlyEntry = fileURLToPath(new URL('./src/launch/early-start-entry.ts', import.meta.url));

/**
 * Writes the script of src/launch/early-start.ts into index.html's head, built on its own as one
 * small classic script, with the files each early screen's chunk needs (the chunk, the chunks it
 * imports and their style sheets, less what the app's bundle already brings). The server names
 * the script's hash in its Content-Security-Policy.
 */
function earlyStart(): Plugin {
  let base = '/';
  return {
    name: 'nivora-early-start',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((item) => item.type === 'chunk');
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const closure = (from: string[], skip: Set<string> = new Set()) => {
          const seen = new Set<string>();
          const visit = (name: string) => {
            if (seen.has(name) || skip.has(name)) return;
            seen.add(name);
            for (const next of byName.get(name)?.imports ?? []) visit(next);
          };
          from.forEach(visit);
          return seen;
        };
        const entry = chunks.find((chunk) => chunk.facadeModuleId === appEntry);
        const loaded = closure(entry ? [entry.fileName] : []);
        const routeFiles: Record<string, string[]> = {};
        for (const [route, module] of Object.entries(EARLY_SCREENS)) {
          const chunk = chunks.find((item) => item.facadeModuleId === module);
          if (!chunk) throw new Error(`no chunk of ${module} for the early start`);
          const scripts = [...closure([chunk.fileName], loaded)];
          const styles = scripts.flatMap((name) => [...(byName.get(name)?.viteMetadata?.importedCss ?? [])]);
          routeFiles[route] = [...scripts, ...new Set(styles)];
        }
        const result = await build({
          configFile: false,
          logLevel: 'warn',
          publicDir: false,
          resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
          define: { __EARLY_BASE__: JSON.stringify(base), __EARLY_ROUTE_FILES__: JSON.stringify(routeFiles) },
          build: {
            write: false,
            target: 'es2020',
            minify: true,
            rollupOptions: { input: earlyEntry, output: { format: 'iife' } },
          },
        });
        const outputs = (Array.isArray(result) ? result : [result]).flatMap((item) => ('output' in item ? item.output : []));
        const code = outputs.find((item) => item.type === 'chunk')?.code.trim();
        if (!code || code.includes('</script')) throw new Error('the early start did not build into an inline script');
        return [{ tag: 'script', children: code, injectTo: 'head' }];
      },
    },
  };
}

/** Writes .gz and .br beside every text asset, so the server sends them without compressing per request. */
function precompress(): Plugin {
  let outDir = '';
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'nivora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json|txt)$/.test(file)) continue;
        const body = readFileSync(file);
        if (body.length < 1024) continue;
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
        writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
      }
    },
  };
}

const publicDir = fileURLToPath(new URL('./public', import.meta.url));
const workerSource = fileURLToPath(new URL('./sw/sw.js', import.meta.url));

/** Files of the public folder the offline shell keeps (not config.js: it is the deployment's, always fetched). */
const SHELL_PUBLIC = /^(?:icons\/.+\.png|manifest\.webmanifest|favicon\.svg)$/;

/**
 * Writes sw.js, the service worker of the installable app (source: sw/sw.js): its list of the
 * build's scripts, style sheets and other assets (every route chunk) and the public files of the
 * shell, and a build id from their names and index.html, so every new build is a new worker.
 */
function shellWorker(): Plugin {
  return {
    name: 'nivora-shell-worker',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const walk = (dir: string): string[] =>
        existsSync(dir)
          ? readdirSync(dir).flatMap((name) => {
              const path = join(dir, name);
              return statSync(path).isDirectory() ? walk(path) : [relative(publicDir, path).split(sep).join('/')];
            })
          : [];
      const built = Object.keys(bundle).filter((name) => name !== 'index.html' && !name.endsWith('.map'));
      const files = [...built, ...walk(publicDir).filter((name) => SHELL_PUBLIC.test(name))].sort().map((name) => `/${name}`);
      const index = bundle['index.html'];
      const indexText = index && index.type === 'asset' ? String(index.source) : '';
      const id = createHash('sha256').update(JSON.stringify(files)).update(indexText).digest('hex').slice(0, 16);
      const source = readFileSync(workerSource, 'utf8')
        .replace("'__BUILD_ID__'", JSON.stringify(id))
        .replace('/* __PRECACHE__ */ []', JSON.stringify(files));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

export default defineConfig({
  plugins: [ownIcons(), vue(), launchScreen(), preloadApp(), earlyStart(), shellWorker(), precompress()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    // The build must run under a strict Content-Security-Policy: no inline module preload polyfill.
    modulePreload: { polyfill: false },
    rollupOptions: {
      treeshake: {
        // The shared components are reached through barrels (components/common/index.ts). Their
        // modules only define components, so one that no included screen uses is left out with
        // its styles and imports, instead of riding along in the first bundle.
        moduleSideEffects: (id) => (/[\\/]src[\\/]components[\\/].*(\.vue|[\\/]index\.ts)$/.test(id) ? false : undefined),
      },
    },
  },
  server: {
    proxy: {
      '/v2': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/dev': 'http://127.0.0.1:8080',
    },
  },
});
