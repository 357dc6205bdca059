/*
 * Builds a tiny app with Vite and both plugins, then checks the written files and runs the built
 * entry in a Node vm context. The context gets a minimal document whose head notes each requested
 * file and serves it from the build folder, so the loader's requests can be observed without a
 * browser. Holding files back lets a test look at outstanding requests before they arrive. The
 * build runs once, and the tests read the same output folder, while each started page has its own
 * context and request list.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { classicChunks, classicEntryScript } from './classicChunks';

// A small app: the entry loads `first` (packed, with the chunk it shares with
// `later`) and `later` on demand; each of the two brings a style sheet.
const FILES: Record<string, string> = {
  'index.html': '<!DOCTYPE html><html><head></head><body><script type="module" src="./main.js"></script></body></html>',
  'main.js': "globalThis.load = { first: () => import('./first.js'), later: () => import('./later.js') };",
  'shared.js': 'export const shared = (n) => n + 1;',
  'first.js': "import './first.css'; import { shared } from './shared.js'; export const value = shared(1);",
  'later.js': "import './later.css'; import { shared } from './shared.js'; export const value = shared(10);",
  'first.css': '.first { color: red; }',
  'later.css': '.later { color: blue; }',
};

interface FakeElement {
  tag: string;
  src?: string;
  href?: string;
  onload?: () => void;
  remove(): void;
}

interface Page {
  /** Files asked for, in order. */
  asked: string[];
  page: { load: Record<string, () => Promise<{ value: number }>> };
  /** Holds back every file asked for from now on, until `release`. */
  hold(): void;
  release(): void;
}

/** The built page's entry run against a document that records what it asks for and serves it from the build. */
function startPage(assets: string): Page {
  const asked: string[] = [];
  const held: (() => void)[] = [];
  let holding = false;
  // No request is made to this address. The loader resolves file names against the folder of the
  // entry's address, and the fake head keeps just the last path segment.
  const base = 'http://app.test/assets/';
  // A fresh vm context has the language built-ins but no URL, which the loader needs to form
  // addresses.
  const page: Record<string, unknown> = { URL, Promise, console };
  // The context's global is backed by this object, so the document added below is visible to the
  // scripts, and the entry's assignment to globalThis.load shows up as page.load.
  const context = createContext(page);
  page.document = {
    currentScript: { src: base + 'index.js' },
    baseURI: base,
    createElement: (tag: string): FakeElement => ({ tag, remove: () => undefined }),
    head: {
      appendChild(el: FakeElement): void {
        const file = basename(new URL(el.src ?? el.href ?? '').pathname);
        asked.push(file);
        // The script must run before onload: the loader's handler rejects if the chunk has not
        // registered itself by then. A sheet has nothing to run and just reports its arrival.
        const arrive = (): void => {
          if (el.tag === 'script') runInContext(readFileSync(join(assets, file), 'utf8'), context);
          el.onload?.();
        };
        if (holding) held.push(arrive);
        else setTimeout(arrive, 1);
      },
    },
  };
  const entry = readdirSync(assets).find((f) => f.startsWith('index-') && f.endsWith('.js')) as string;
  runInContext(readFileSync(join(assets, entry), 'utf8'), context);
  return {
    asked,
    page: page as Page['page'],
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      // splice empties the queue as it is read, so a second release cannot deliver a file twice.
      for (const arrive of held.splice(0)) setTimeout(arrive, 1);
    },
  };
}

describe('classic chunks', () => {
  let dir = '';
  let assets = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'classic-chunks-'));
    for (const [f, text] of Object.entries(FILES)) writeFileSync(join(dir, f), text);
    // The plugin rewrites require calls, so the output must be CommonJS. The pack's module path
    // resolves against root, here the temporary folder.
    await build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      base: './',
      plugins: [classicEntryScript(), classicChunks({ packs: { first: ['first.js'] } })],
      build: { outDir: join(dir, 'dist'), rolldownOptions: { output: { format: 'cjs' } } },
    });
    assets = join(dir, 'dist', 'assets');
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Drops the eight-character hash, so first-Ab3_x-9Z.js becomes first.js, and sorts, so the
  // expectations do not depend on request order.
  const names = (files: string[]): string[] => files.map((f) => f.replace(/-[\w-]{8}(\.\w+)$/, '$1')).sort();

  it('writes a pack as one script and one sheet, every script with the compile hint', () => {
    const files = readdirSync(assets);
    // `shared` is in the pack too; `later` asks for it there.
    expect(names(files)).toEqual(['first.css', 'first.js', 'index.js', 'later.css', 'later.js']);
    const pack = files.find((f) => f.startsWith('first-') && f.endsWith('.js')) as string;
    // Two registrations: the shared chunk and the first one that imports it.
    expect(readFileSync(join(assets, pack), 'utf8').match(/__vexoChunk\("/g)).toHaveLength(2);
    for (const f of files.filter((f) => f.endsWith('.js'))) expect(readFileSync(join(assets, f), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
    const sheet = files.find((f) => f.startsWith('first-') && f.endsWith('.css')) as string;
    expect(readFileSync(join(assets, sheet), 'utf8')).toContain('.first');
  });

  it('asks for the pack as the entry starts, and for a later chunk with its sheet at once', async () => {
    const { asked, page, hold, release } = startPage(assets);
    // The loader requests packs synchronously while the entry runs, so both files are listed
    // before anything has arrived.
    expect(names(asked)).toEqual(['first.css', 'first.js']);
    expect((await page.load.first()).value).toBe(2);
    // Still two: the import reuses the pack requests already made.
    expect(asked).toHaveLength(2);
    hold();
    const later = page.load.later();
    await new Promise((r) => setTimeout(r, 5));
    // Both are asked for before either has arrived; the shared chunk is already there.
    expect(names(asked.slice(2))).toEqual(['later.css', 'later.js']);
    release();
    // shared(10) gives 11, using the shared chunk that came with the pack.
    expect((await later).value).toBe(11);
    expect(asked).toHaveLength(4);
  });
});
