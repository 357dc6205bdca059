// Runs every benchmark in bench/ (files named *.bench.ts), one after another,
// or only those whose names contain an argument: `npm run bench -- session`.
// Each module exports `run()` (or a default function) that prints its figures
// and ratios and may return rows (bench/rows.ts) for the closing table, where
// each figure stands beside its goal and the baseline of the same run;
// nothing is asserted, nothing fails on a time.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatRows, type BenchRow } from './rows';

const dir = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

type BenchRun = () => Promise<unknown> | unknown;
type BenchModule = { run?: BenchRun; default?: BenchRun };

function isRow(x: unknown): x is BenchRow {
  return typeof x === 'object' && x !== null && typeof (x as BenchRow).what === 'string' && typeof (x as BenchRow).measured === 'string';
}

const rows: BenchRow[] = [];
for (const f of files) {
  console.log(`\n== ${f.replace(/\.bench\.ts$/, '')}`);
  const mod = (await import(pathToFileURL(join(dir, f)).href)) as BenchModule;
  const run = mod.run ?? mod.default;
  if (typeof run !== 'function') continue;
  try {
    const out = await run();
    if (Array.isArray(out)) rows.push(...out.filter(isRow));
  } catch (e) {
    // One benchmark that cannot run (no browser, no ffmpeg) leaves the others' rows.
    console.log(`(failed: ${e instanceof Error ? e.message : String(e)})`);
    process.exitCode = 1;
  }
}

if (rows.length > 0) console.log(`\n== rows\n${formatRows(rows)}`);
