#!/usr/bin/env node
// Checks the import graph of src/ and sim/ and fails on:
// - an SDK layer importing a higher one (tools < os < client and iot < codec < av < audio < app,
//   where client and iot never import each other), type imports included;
// - the SDK importing the app, or any source file of src/ importing the test kit or sim/;
// - a screen folder of src/app importing another screen folder (screens import only shell/ and
//   the SDK), or shell/ importing a screen folder (screens are found through the route table);
// - a simulated peer importing anything of src/ but types;
// - an import circle among the source files of src/ or sim/, type imports included.
// Tests may import the test kit and sim/, and a test of the SDK any SDK layer (nothing imports a
// test, so it pulls no layer into another); otherwise tests follow the rules of their folder.
// Every import form counts: import, import type, export ... from, import() and import('...').T.
// Plain Node with the TypeScript parser, so it runs without a build step.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOTS = ['src', 'sim'];

/** SDK layers by folder of src/vexonet; a subfolder counts as its layer. */
const SDK_RANK = { tools: 0, os: 1, client: 2, iot: 2, codec: 3, av: 4, audio: 5 };
/** Layers of one rank that must not import each other. */
const APART = [['client', 'iot']];
const APP_RANK = 6;

const toPosix = (p) => p.split(sep).join('/');

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (/\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

const isTest = (rel) => /\.test\.ts$/.test(rel);

/**
 * Where a project file sits: `sdk` with its layer, `app` with its screen folder (null for shell/
 * and main.ts), `sim`, or `other` (test kit, scripts, e2e...).
 */
function areaOf(rel) {
  let m = /^src\/vexonet\/([^/]+)\//.exec(rel);
  if (m) return m[1] in SDK_RANK ? { kind: 'sdk', layer: m[1], rank: SDK_RANK[m[1]] } : { kind: 'unknown', why: `src/vexonet/${m[1]}/ is no SDK layer` };
  if (/^src\/vexonet\/[^/]+$/.test(rel)) return { kind: 'sdk-root' };
  m = /^src\/app\/([^/]+)\//.exec(rel);
  if (m) return { kind: 'app', screen: m[1] === 'shell' ? null : m[1], rank: APP_RANK };
  if (/^src\/(app\/)?[^/]+$/.test(rel)) return { kind: 'app', screen: null, rank: APP_RANK };
  m = /^src\/([^/]+)\//.exec(rel);
  if (m) return { kind: 'unknown', why: `src/${m[1]}/ belongs to no layer` };
  if (rel.startsWith('sim/')) return { kind: 'sim' };
  return { kind: 'other' };
}

function areaName(a) {
  switch (a.kind) {
    case 'sdk':
      return a.layer;
    case 'app':
      return a.screen ? `app/${a.screen}` : 'app/shell';
    default:
      return a.kind;
  }
}

/** The script blocks of a single-file component, the rest blanked so line numbers stay. */
function scriptText(file, text) {
  if (!file.endsWith('.vue')) return text;
  const blank = (t) => t.replace(/[^\n]/g, ' ');
  let out = '';
  let at = 0;
  const re = /(<script\b[^>]*>)([\s\S]*?)<\/script>/g;
  for (let m; (m = re.exec(text)); ) {
    out += blank(text.slice(at, m.index + m[1].length)) + m[2];
    at = m.index + m[0].length - '</script>'.length;
  }
  return out + blank(text.slice(at));
}

/** Every module a file names, with whether only types come through. */
function importsOf(file) {
  const text = scriptText(file, readFileSync(file, 'utf8'));
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found = [];
  const add = (node, typeOnly) => {
    if (node && ts.isStringLiteralLike(node)) found.push({ spec: node.text, typeOnly, line: sf.getLineAndCharacterOfPosition(node.getStart()).line + 1 });
  };
  const visit = (node) => {
    if (ts.isImportDeclaration(node)) {
      const c = node.importClause;
      let typeOnly = false;
      if (c) {
        const named = c.namedBindings && ts.isNamedImports(c.namedBindings) ? c.namedBindings.elements : null;
        typeOnly = c.isTypeOnly || (!c.name && named !== null && named.length > 0 && named.every((e) => e.isTypeOnly));
      }
      add(node.moduleSpecifier, typeOnly);
    } else if (ts.isExportDeclaration(node)) {
      const named = node.exportClause && ts.isNamedExports(node.exportClause) ? node.exportClause.elements : null;
      add(node.moduleSpecifier, node.isTypeOnly || (named !== null && named.length > 0 && named.every((e) => e.isTypeOnly)));
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node.moduleReference.expression, node.isTypeOnly);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node.arguments[0], false);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      add(node.argument.literal, true);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

/** The project file a specifier names, or null for a package; undefined when nothing is there. */
function resolveSpec(root, from, spec) {
  const bare = spec.replace(/[?#].*$/, '');
  let base;
  if (bare.startsWith('.')) base = resolve(dirname(from), bare);
  else if (bare.startsWith('@/')) base = join(root, 'src', bare.slice(2));
  else return null;
  const candidates = [base, `${base}.ts`, `${base}.vue`, `${base}.d.ts`, `${base}.mts`, `${base}.mjs`, join(base, 'index.ts')];
  if (/\.m?js$/.test(base)) candidates.push(base.replace(/\.m?js$/, '.ts'));
  for (const c of candidates) if (existsSync(c) && statSync(c).isFile()) return c;
  return undefined;
}

/** Why `fromRel` may not import `toRel`, or null when it may. */
function violation(fromRel, toRel, typeOnly) {
  const a = areaOf(fromRel);
  const b = areaOf(toRel);
  const test = isTest(fromRel);
  if (a.kind === 'other') return null;
  if (a.kind === 'unknown') return a.why;
  if (b.kind === 'unknown') return b.why;
  if (b.kind === 'other' || (b.kind === 'sim' && a.kind !== 'sim')) {
    return test ? null : `${areaName(a)} imports ${b.kind === 'sim' ? 'sim/' : toRel} (outside the product)`;
  }
  if (a.kind === 'sim') {
    if (b.kind === 'sim') return null;
    return typeOnly || test ? null : 'sim/ imports src/ at run time (types only)';
  }
  if (a.kind === 'sdk-root') {
    if (!test) return 'a source file at the top of src/vexonet belongs in a layer folder';
    return b.kind === 'app' ? 'the SDK imports the app' : null;
  }
  if (b.kind === 'sdk-root') return 'src/vexonet holds no importable module outside its layers';
  if (a.kind === 'sdk') {
    if (b.kind === 'app') return `${a.layer} (SDK) imports the app`;
    // A test is nobody's dependency: it may check modules of several layers together.
    if (test) return null;
    if (b.rank > a.rank) return `${a.layer} imports ${b.layer}, a higher layer`;
    if (a.layer !== b.layer && APART.some((p) => p.includes(a.layer) && p.includes(b.layer))) {
      return `${a.layer} and ${b.layer} never import each other`;
    }
    return null;
  }
  // a is app
  if (b.kind === 'app' && b.screen && b.screen !== a.screen) {
    return a.screen ? `screen folder ${a.screen} imports screen folder ${b.screen}` : `shell imports screen folder ${b.screen}`;
  }
  return null;
}

/** Strongly connected components of more than one file (or a file importing itself). */
function circles(graph) {
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const out = [];
  const strong = (v) => {
    idx.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const comp = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        comp.push(w);
      } while (w !== v);
      if (comp.length > 1 || (graph.get(v) ?? new Set()).has(v)) out.push(comp.sort());
    }
  };
  for (const v of [...graph.keys()].sort()) if (!idx.has(v)) strong(v);
  return out;
}

/** One shortest circle through the first file of a component, for the message. */
function exampleCircle(graph, comp) {
  const inComp = new Set(comp);
  const start = comp[0];
  const prev = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of graph.get(v) ?? []) {
      if (!inComp.has(w)) continue;
      if (w === start) {
        const path = [start];
        for (let u = v; u !== start; u = prev.get(u)) path.splice(1, 0, u);
        return [...path, start];
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return comp;
}

/** Checks the tree under `root`; gives the number of files read and every problem found. */
export function checkImports(root) {
  const failures = [];
  const graph = new Map();
  for (const dir of ROOTS) {
    if (!existsSync(join(root, dir))) continue;
    for (const file of walk(join(root, dir), [])) {
      const fromRel = toPosix(relative(root, file));
      const edges = new Set();
      graph.set(fromRel, edges);
      for (const imp of importsOf(file)) {
        const target = resolveSpec(root, file, imp.spec);
        if (target === null) continue;
        if (target === undefined) {
          failures.push(`${fromRel}:${imp.line}: '${imp.spec}' names no file`);
          continue;
        }
        const toRel = toPosix(relative(root, target));
        const why = violation(fromRel, toRel, imp.typeOnly);
        if (why) failures.push(`${fromRel}:${imp.line}: imports ${toRel}${imp.typeOnly ? ' (types)' : ''}: ${why}`);
        if (!isTest(fromRel) && ROOTS.some((r) => toRel.startsWith(`${r}/`))) edges.add(toRel);
      }
    }
  }
  for (const comp of circles(graph)) {
    failures.push(`import circle of ${comp.length} files: ${exampleCircle(graph, comp).join(' -> ')}` + (comp.length > 2 ? `\n    all: ${comp.join(', ')}` : ''));
  }
  return { files: graph.size, failures };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const { files, failures } = checkImports(root);
  if (failures.length) {
    process.stderr.write(`[imports] ${failures.length} problem(s):\n${failures.map((f) => `  ${f}`).join('\n')}\n`);
    process.exit(1);
  }
  process.stdout.write(`[imports] ${files} files of ${ROOTS.join('/ and ')}/ follow the layer order, no circles\n`);
}
