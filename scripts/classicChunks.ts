// Code splitting for a page that must also open from a local folder (file://),
// where Chromium refuses module scripts and `import()`. The bundle is written
// as CommonJS chunks; this plugin wraps every chunk in a call that registers
// it, puts a small loader in front of the entry chunk, and turns each dynamic
// import into a call of that loader, which adds the chunk's classic <script>
// (and those of its static imports, and their style sheets) before it runs.
// The page still starts from one classic script.
import { posix } from 'node:path';
import type { Plugin, Rolldown } from 'vite';

type OutputChunk = Rolldown.OutputChunk;

/** The page global holding the address that asset and chunk addresses resolve against. */
export const ASSET_BASE = '__vexoAssetBase';
const DEFINE = '__vexoChunk';
const IMPORT = '__vexoImport';

// Runs once, first in the entry script, while `document.currentScript` still
// names it: chunks sit beside the entry, so their addresses resolve against it.
// A chunk runs once its static imports have arrived; the CommonJS `require` of
// a chunk is then synchronous. A failed chunk may be asked for again.
const loader = `var ${ASSET_BASE} = (document.currentScript && document.currentScript.src) || document.baseURI;
var ${DEFINE}, ${IMPORT};
(function () {
  var defs = {}, mods = {}, scripts = {}, sheets = {};
  function load(map, name, make) {
    if (!map[name]) map[name] = new Promise(make).catch(function (e) { delete map[name]; throw e; });
    return map[name];
  }
  function script(name) {
    if (defs[name]) return Promise.resolve();
    return load(scripts, name, function (ok, fail) {
      var s = document.createElement('script');
      s.src = new URL(name, ${ASSET_BASE}).href;
      s.onload = function () { s.remove(); defs[name] ? ok() : fail(new Error('chunk ' + name + ' registered nothing')); };
      s.onerror = function () { s.remove(); fail(new Error('chunk ' + name + ' did not load')); };
      document.head.appendChild(s);
    });
  }
  function sheet(name) {
    return load(sheets, name, function (ok) {
      var l = document.createElement('link');
      l.rel = 'stylesheet';
      l.href = new URL(name, ${ASSET_BASE}).href;
      // A sheet that fails leaves the screen unstyled but working.
      l.onload = l.onerror = function () { ok(); };
      document.head.appendChild(l);
    });
  }
  // Every chunk the named one needs before it runs, its own included.
  function ready(name, seen) {
    if (seen[name]) return Promise.resolve();
    seen[name] = true;
    return script(name).then(function () {
      var d = defs[name];
      return Promise.all(d.css.map(sheet).concat(d.deps.map(function (n) { return ready(n, seen); })));
    });
  }
  function req(name) {
    if (Object.prototype.hasOwnProperty.call(mods, name)) return mods[name].exports;
    var d = defs[name];
    if (!d) throw new Error('chunk ' + name + ' is not loaded');
    var m = (mods[name] = { exports: {} });
    d.run.call(m.exports, req, m.exports, m);
    return m.exports;
  }
  ${DEFINE} = function (name, deps, css, run) {
    if (!defs[name]) defs[name] = { deps: deps, css: css, run: run };
  };
  // A dynamic import names every chunk the imported one needs, so all of them
  // are fetched at once rather than one level of imports after another.
  ${IMPORT} = function (name, needs) {
    var all = [name].concat(needs || []);
    return Promise.all(all.map(script))
      .then(function () { return ready(name, {}); })
      .then(function () { return req(name); });
  };
  // The entry's own style sheets are linked by the page.
  ${DEFINE}.start = function (name) {
    defs[name].css.forEach(function (c) { sheets[c] = Promise.resolve(); });
    return req(name);
  };
})();
`;

const DYNAMIC_RE = /Promise\.resolve\(\)\.then\(\s*\(\)\s*=>\s*require\(("\.\/[^"]+")\)\s*\)/g;
const REQUIRE_RE = /require\("\.\/([^"]+)"\)/g;

function wrap(chunk: OutputChunk, name: (file: string) => string, needs: (file: string) => string[]): string {
  const code = chunk.code.replace(DYNAMIC_RE, (_m: string, spec: string) => {
    const target = name(JSON.parse(spec) as string);
    return `${IMPORT}(${JSON.stringify(target)}, ${JSON.stringify(needs(target))})`;
  });
  if (code.includes('Promise.resolve().then(()=>require(')) throw new Error(`${chunk.fileName}: a dynamic import was left unconverted`);
  const deps = chunk.imports.map(name);
  const body = code.replace(REQUIRE_RE, (_m: string, spec: string) => {
    const dep = name('./' + spec);
    if (!deps.includes(dep)) throw new Error(`${chunk.fileName}: require of ${dep}, which is no static import`);
    return `require(${JSON.stringify(dep)})`;
  });
  const css = [...(chunk.viteMetadata?.importedCss ?? [])].map(name);
  return `${DEFINE}(${JSON.stringify(name(chunk.fileName))}, ${JSON.stringify(deps)}, ${JSON.stringify(css)}, function (require, exports, module) {\n${body}\n});\n`;
}

export function classicChunks(): Plugin {
  return {
    name: 'classic-chunks',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
      const entries = chunks.filter((c) => c.isEntry);
      if (entries.length !== 1) throw new Error(`expected one entry chunk, found ${entries.length}`);
      const entry = entries[0];
      const dir = posix.dirname(entry.fileName);
      // Names relative to the entry's folder; every chunk and sheet sits in it.
      const inDir = (file: string): string => {
        if (posix.dirname(file) !== dir) throw new Error(`${file} is not beside the entry chunk ${entry.fileName}`);
        return posix.basename(file);
      };
      const name = (file: string): string => inDir(file.startsWith('./') ? posix.join(dir, file) : file);
      // Every chunk a chunk imports statically, directly or through others.
      const byName = new Map(chunks.map((c) => [name(c.fileName), c]));
      const needs = (target: string): string[] => {
        const out = new Set<string>();
        const visit = (n: string): void => {
          for (const dep of byName.get(n)?.imports ?? []) {
            const d = name(dep);
            if (!out.has(d) && d !== target) {
              out.add(d);
              visit(d);
            }
          }
        };
        visit(target);
        return [...out];
      };
      for (const c of chunks) c.code = wrap(c, name, needs);
      // The entry script carries every chunk the entry imports statically (such
      // as the bundler's runtime helpers), so it starts at once, with no other
      // request. Its own style sheet is linked by the page.
      const carried: string[] = [];
      const carry = (c: OutputChunk): void => {
        for (const file of c.imports) {
          const dep = bundle[file];
          if (dep?.type !== 'chunk' || carried.includes(file)) continue;
          carried.push(file);
          carry(dep);
        }
      };
      carry(entry);
      const code = carried.map((file) => (bundle[file] as OutputChunk).code);
      for (const file of carried) delete bundle[file];
      entry.code = loader + code.join('') + entry.code + `${DEFINE}.start(${JSON.stringify(name(entry.fileName))});\n`;
    },
  };
}

// Module scripts are refused on file:// pages, so the built page loads one
// classic script (deferred, so it still runs after the document is parsed),
// and no module preloads: the entry script carries what they would fetch.
export function classicEntryScript(): Plugin {
  return {
    name: 'classic-entry-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html.replace(/<script type="module" crossorigin src=/g, '<script defer src=').replace(/\s*<link rel="modulepreload"[^>]*>/g, '');
      },
    },
  };
}
