// Code splitting for a page that must also open from a local folder (file://),
// where Chromium refuses module scripts and `import()`. The bundle is written
// as CommonJS chunks; this plugin wraps every chunk in a call that registers
// it, puts a small loader in front of the entry chunk, and turns each dynamic
// import into a call of that loader, which adds the chunk's classic <script>
// (and those of its static imports, and their style sheets) before it runs.
// The page still starts from one classic script. Chunks named together in a
// pack (the screens the start screen opens, with all their parts) are written
// as one script and one style sheet, which the loader asks for as it starts.
import { createHash } from 'node:crypto';
import { posix, resolve } from 'node:path';
import type { Plugin, Rolldown } from 'vite';

type OutputChunk = Rolldown.OutputChunk;
type OutputAsset = Rolldown.OutputAsset;

/** The page global holding the address that asset and chunk addresses resolve against. */
export const ASSET_BASE = '__vexoAssetBase';
const DEFINE = '__vexoChunk';
const IMPORT = '__vexoImport';
// Asks the engine to compile every function of the script as it is loaded, on
// the browser's script-streaming thread, rather than each one on the page's
// thread when it is first called.
const EAGER = '//# allFunctionsCalledOnLoad\n';

// Runs once, first in the entry script, while `document.currentScript` still
// names it: chunks sit beside the entry, so their addresses resolve against it.
// A chunk runs once its static imports have arrived; the CommonJS `require` of
// a chunk is then synchronous. A failed chunk may be asked for again. A chunk
// of a pack comes in the pack's file (`files`: chunk to file); every pack is
// asked for, with its style sheet, as the entry starts (`packs`).
const loader = (files: Record<string, string>, packs: (string | string[])[][]): string => `var ${ASSET_BASE} = (document.currentScript && document.currentScript.src) || document.baseURI;
var ${DEFINE}, ${IMPORT};
(function () {
  var defs = {}, mods = {}, scripts = {}, sheets = {};
  var files = ${JSON.stringify(files)};
  function load(map, name, make) {
    if (!map[name]) map[name] = new Promise(make).catch(function (e) { delete map[name]; throw e; });
    return map[name];
  }
  function script(name) {
    if (defs[name]) return Promise.resolve();
    var file = files[name] || name;
    return load(scripts, file, function (ok, fail) {
      var s = document.createElement('script');
      s.src = new URL(file, ${ASSET_BASE}).href;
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
  // A dynamic import names every chunk the imported one needs and all their
  // style sheets, so all of them are fetched at once rather than one level of
  // imports after another.
  ${IMPORT} = function (name, needs, css) {
    var all = [name].concat(needs || []);
    return Promise.all(all.map(script).concat((css || []).map(sheet)))
      .then(function () { return ready(name, {}); })
      .then(function () { return req(name); });
  };
  // The entry's own style sheets are linked by the page.
  ${DEFINE}.start = function (name) {
    defs[name].css.forEach(function (c) { sheets[c] = Promise.resolve(); });
    // The packs load while the entry runs (a failure is left to the import that needs them).
    ${JSON.stringify(packs)}.forEach(function (p) { script(p[0]).catch(function () {}); p[1].forEach(sheet); });
    return req(name);
  };
})();
`;

const DYNAMIC_RE = /Promise\.resolve\(\)\.then\(\s*\(\)\s*=>\s*require\(("\.\/[^"]+")\)\s*\)/g;
const REQUIRE_RE = /require\("\.\/([^"]+)"\)/g;

/** A chunk's or sheet's name as the loader knows it, from its file; a sheet's name in a pack, from its own. */
type Names = { name: (file: string) => string; sheet: (own: string) => string };

function wrap(chunk: OutputChunk, names: Names, needs: (file: string) => string[], sheets: (names: string[]) => string[]): string {
  const { name } = names;
  const code = chunk.code.replace(DYNAMIC_RE, (_m: string, spec: string) => {
    const target = name(JSON.parse(spec) as string);
    const all = needs(target);
    return `${IMPORT}(${JSON.stringify(target)}, ${JSON.stringify(all)}, ${JSON.stringify(sheets([target, ...all]))})`;
  });
  if (code.includes('Promise.resolve().then(()=>require(')) throw new Error(`${chunk.fileName}: a dynamic import was left unconverted`);
  const deps = chunk.imports.map(name);
  const body = code.replace(REQUIRE_RE, (_m: string, spec: string) => {
    const dep = name('./' + spec);
    if (!deps.includes(dep)) throw new Error(`${chunk.fileName}: require of ${dep}, which is no static import`);
    return `require(${JSON.stringify(dep)})`;
  });
  const css = [...new Set([...(chunk.viteMetadata?.importedCss ?? [])].map((f) => names.sheet(name(f))))];
  // The body in parentheses: the engine compiles it as the script is parsed,
  // rather than pre-parsing it then and parsing it again when it first runs.
  return `${DEFINE}(${JSON.stringify(name(chunk.fileName))}, ${JSON.stringify(deps)}, ${JSON.stringify(css)}, (function (require, exports, module) {\n${body}\n}));\n`;
}

function shortHash(text: string): string {
  return createHash('sha256').update(text).digest('base64url').slice(0, 8);
}

export interface ClassicChunkOptions {
  /**
   * Packs by name: the modules (paths from the project root) whose chunks,
   * with every chunk they import, are written as one script and one style
   * sheet, which the page asks for as it starts.
   */
  packs?: Record<string, string[]>;
}

export function classicChunks(opts: ClassicChunkOptions = {}): Plugin {
  let root = process.cwd();
  return {
    name: 'classic-chunks',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      root = config.root;
    },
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
      // The entry script carries every chunk the entry imports statically (such
      // as the bundler's runtime helpers), so it starts at once, with no other
      // request. Its own style sheet is linked by the page.
      const carried = [name(entry.fileName), ...needs(name(entry.fileName))];
      const ownSheets = (n: string): string[] => [...(byName.get(n)?.viteMetadata?.importedCss ?? [])].map(name);
      // The packs: their chunks, each after those it imports (the order of
      // their style sheets), and the file each packed chunk comes in.
      const packs = Object.entries(opts.packs ?? {}).map(([pack, modules]) => {
        const members: string[] = [];
        const seen = new Set(carried);
        const visit = (n: string): void => {
          if (seen.has(n)) return;
          seen.add(n);
          for (const dep of byName.get(n)?.imports ?? []) visit(name(dep));
          members.push(n);
        };
        for (const m of modules) {
          const c = chunks.find((ch) => ch.facadeModuleId === resolve(root, m));
          if (!c) throw new Error(`pack ${pack}: ${m} is not a chunk of its own`);
          visit(name(c.fileName));
        }
        const sheets = [...new Set(members.flatMap(ownSheets))];
        const css = sheets.map((f) => String((bundle[posix.join(dir, f)] as OutputAsset).source)).join('\n');
        return { pack, members, sheets, css, sheet: sheets.length > 0 ? `${pack}-${shortHash(css)}.css` : null };
      });
      const packed = new Set(packs.flatMap((p) => p.members));
      if (packed.size !== packs.reduce((n, p) => n + p.members.length, 0)) throw new Error('a chunk is in two packs');
      const sheetOf = new Map(packs.flatMap((p) => p.sheets.map((f) => [f, p.sheet as string] as const)));
      const names: Names = { name, sheet: (f) => sheetOf.get(f) ?? f };
      const sheetsOf = (list: string[]): string[] => [...new Set(list.filter((n) => !carried.includes(n)).flatMap((n) => ownSheets(n).map(names.sheet)))];
      for (const c of chunks) c.code = wrap(c, names, needs, sheetsOf);
      const fileOf: Record<string, string> = {};
      for (const p of packs) {
        const code = EAGER + p.members.map((n) => (byName.get(n) as OutputChunk).code).join('');
        const file = `${p.pack}-${shortHash(code)}.js`;
        for (const n of p.members) fileOf[n] = file;
        this.emitFile({ type: 'asset', fileName: posix.join(dir, file), source: code });
        if (p.sheet) this.emitFile({ type: 'asset', fileName: posix.join(dir, p.sheet), source: p.css });
      }
      // A packed chunk's sheets are in its pack's sheet, unless a chunk outside also has them.
      const kept = new Set(chunks.filter((c) => !packed.has(name(c.fileName))).flatMap((c) => ownSheets(name(c.fileName))));
      for (const f of sheetOf.keys()) if (!kept.has(f)) delete bundle[posix.join(dir, f)];
      for (const n of [...packed, ...carried.slice(1)]) delete bundle[posix.join(dir, n)];
      for (const c of chunks) if (!c.isEntry) c.code = EAGER + c.code;
      const start = packs.map((p) => [p.members[0], p.sheet ? [p.sheet] : []]);
      const code = carried.slice(1).map((n) => (byName.get(n) as OutputChunk).code);
      entry.code = EAGER + loader(fileOf, start) + code.join('') + entry.code + `${DEFINE}.start(${JSON.stringify(name(entry.fileName))});\n`;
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
