/*
 * Runs the import checker on small throwaway projects on disk and compares the failures it
 * returns. The tests start from one shared set of files that breaks no rule, and all but the first
 * lay extra files over it, so a reported failure comes from what the test added. Each tree's root
 * goes into a module-level list, which the hook after each test deletes and empties. Nothing is
 * compiled or executed in these trees: the checker only parses the text and looks up the paths.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkImports } from './check-imports.mjs';

/**
 * Roots made by the running test; tree() adds to it and the afterEach hook clears it.
 */
let dirs: string[] = [];

/** A project tree of the given files (path to text); every file named in an import exists. */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'imports-'));
  // Recorded before any file is written, so the folder is still removed when a write below throws.
  dirs.push(root);
  for (const [path, text] of Object.entries(files)) {
    // The recursive option creates missing parents and accepts a folder that an earlier entry
    // already made.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/**
 * The base tree must stay free of failures, since the tables below expect exactly one failure or
 * none after adding a file. Its imports run upwards from tools to os and from codec through av and
 * audio to the app. The added files import these paths, so renaming an entry breaks them too.
 */
const LEAVES = {
  'src/vexonet/tools/util.ts': 'export const u = 1;\n',
  'src/vexonet/os/native.ts': "import { u } from '../tools/util';\nexport const n = u;\n",
  'src/vexonet/client/facade.ts': 'export interface Reply { a: number }\nexport const f = 1;\n',
  'src/vexonet/iot/link.ts': 'export interface Link { b: number }\nexport const l = 1;\n',
  'src/vexonet/codec/worker.ts': 'export const w = 1;\n',
  'src/vexonet/av/live/view.ts': "import { w } from '../../codec/worker';\nexport const v = w;\n",
  'src/vexonet/av/card/cardView.ts': "import { v } from '../live/view';\nexport const c = v;\n",
  'src/vexonet/audio/player.ts': "import { c } from '../av/card/cardView';\nexport const p = c;\n",
  'src/app/shell/dialogs.ts': "import { p } from '@/vexonet/audio/player';\nexport const d = p;\n",
  'src/app/home/tiles.ts': "import { d } from '../shell/dialogs';\nexport const t = d;\n",
  'src/app/live/core.ts': 'export const core = 1;\n',
  'sim/peer.ts': "import type { Reply } from '../src/vexonet/client/facade';\nexport type R = Reply;\n",
  'testkit/helper.ts': 'export const h = 1;\n',
};

describe('import check', () => {
  it('passes a tree that keeps the layer order', () => {
    // The checker walks only src/ and sim/, so testkit/helper.ts is not counted: 13 entries give
    // 12 files.
    expect(checkImports(tree(LEAVES))).toEqual({ files: Object.keys(LEAVES).length - 1, failures: [] });
  });

  // Each row gives a name, the added file's path, its text and a part of the expected message.
  // Client and iot share rank 2, so the rank comparison lets them through and only the separate
  // pair rule catches them.
  it.each([
    ['tools imports os', 'src/vexonet/tools/bad.ts', "import { n } from '../os/native';", 'tools imports os, a higher layer'],
    ['os imports iot through a type', 'src/vexonet/os/bad.ts', "import type { Link } from '../iot/link';", 'os imports iot, a higher layer'],
    ['client imports iot by dynamic import', 'src/vexonet/client/bad.ts', "export const x = () => import('../iot/link');", 'client and iot never import each other'],
    ['iot imports client through an import type', 'src/vexonet/iot/bad.ts', "export let r: import('../client/facade').Reply;", 'iot and client never import each other'],
    ['codec re-exports av', 'src/vexonet/codec/bad.ts', "export { v } from '../av/live/view';", 'codec imports av, a higher layer'],
    ['a subfolder of av imports audio', 'src/vexonet/av/talk/bad.ts', "import { p } from '../../audio/player';", 'av imports audio, a higher layer'],
    ['the SDK imports the app', 'src/vexonet/audio/bad.ts', "import { d } from '@/app/shell/dialogs';", 'audio (SDK) imports the app'],
    ['a folder outside the layers', 'src/vexonet/extra/bad.ts', "import { u } from '../tools/util';", 'src/vexonet/extra/ is no SDK layer'],
    ['a folder of src/ outside the SDK and the app', 'src/extra/bad.ts', "import { u } from '../vexonet/tools/util';", 'src/extra/ belongs to no layer'],
    ['a screen imports another screen', 'src/app/home/bad.ts', "import { core } from '../live/core';", 'screen folder home imports screen folder live'],
    ['shell imports a screen', 'src/app/shell/bad.ts', "import { core } from '../live/core';", 'shell imports screen folder live'],
    ['a screen component imports another screen', 'src/app/home/Bad.vue', "<template><p /></template>\n<script setup lang=\"ts\">\nimport { core } from '@/app/live/core';\n</script>", 'screen folder home imports screen folder live'],
    ['product code imports the test kit', 'src/vexonet/tools/bad.ts', "import { h } from '../../../testkit/helper';", 'tools imports testkit/helper.ts (outside the product)'],
    ['a simulated peer imports src/ at run time', 'sim/bad.ts', "import { f } from '../src/vexonet/client/facade';", 'sim/ imports src/ at run time (types only)'],
    ['an import names no file', 'src/vexonet/tools/bad.ts', "import { gone } from './gone';", "'./gone' names no file"],
  ])('fails when %s', (_name, file, text, why) => {
    const { failures } = checkImports(tree({ ...LEAVES, [file]: `${text}\n` }));
    const line = text.split('\n').findIndex((l) => /\b(import|export)\b/.test(l)) + 1;
    // Exactly one failure: the added file must break a single rule and must not close an import
    // circle, which would be reported as well.
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain(`${file}:${line}:`);
    expect(failures[0]).toContain(why);
  });

  // These rows sit just inside the rules. An SDK test skips the rank comparison, and audio at rank
  // 5 may import client and iot at rank 2. The package need not be installed, because a specifier
  // starting with neither a dot nor @/ is skipped.
  it.each([
    ['a test of the SDK imports a higher layer and the test kit', 'src/vexonet/tools/util.test.ts', "import { l } from '../iot/link';\nimport { h } from '../../../testkit/helper';"],
    ['a layer imports a lower one only for types', 'src/vexonet/audio/ok.ts', "import type { Reply } from '../client/facade';\nimport { type Link } from '../iot/link';"],
    ['a screen imports the SDK and the shell', 'src/app/live/ok.ts', "import { u } from '@/vexonet/tools/util';\nimport { d } from '../shell/dialogs';"],
    ['a package is imported', 'src/vexonet/tools/ok.ts', "import forge from 'node-forge';"],
  ])('passes when %s', (_name, file, text) => {
    expect(checkImports(tree({ ...LEAVES, [file]: `${text}\n` })).failures).toEqual([]);
  });

  // All three files share one screen folder, so no layer rule fires and the circle is the only
  // failure. The link from b.ts to c.ts is a type import, so the circle closes only if such
  // imports count.
  it('fails on an import circle, type imports included, and names every file in it', () => {
    const { failures } = checkImports(
      tree({
        ...LEAVES,
        'src/app/live/a.ts': "import { b } from './b';\nexport const a = b;\n",
        'src/app/live/b.ts': "import type { C } from './c';\nexport const b = 1;\nexport type B = C;\n",
        'src/app/live/c.ts': "import { a } from './a';\nexport type C = typeof a;\n",
      }),
    );
    // The path starts at a.ts because each component is sorted and its first file is the starting
    // point. The list after "all:" appears only for circles of more than two files.
    expect(failures).toEqual([
      'import circle of 3 files: src/app/live/a.ts -> src/app/live/b.ts -> src/app/live/c.ts -> src/app/live/a.ts\n    all: src/app/live/a.ts, src/app/live/b.ts, src/app/live/c.ts',
    ]);
  });

  it('counts no circle through a test', () => {
    // A test's imports are still checked against the rules, but they add no edges to the graph
    // searched for circles.
    const files = {
      ...LEAVES,
      'sim/a.ts': 'export const a = 1;\n',
      'sim/a.test.ts': "import { a } from './a';\nexport const t = a;\n",
    };
    expect(checkImports(tree(files)).failures).toEqual([]);
  });
});
