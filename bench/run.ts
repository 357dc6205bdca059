// Runs every benchmark in bench/ (files named *.bench.ts), one after another,
// or only those whose names contain an argument: `npm run bench -- session`.
// Each module exports `run()` (or a default function) that prints its figures
// and ratios; nothing is asserted, nothing fails on a time.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

type BenchModule = { run?: () => Promise<void> | void; default?: () => Promise<void> | void };

for (const f of files) {
  console.log(`\n== ${f.replace(/\.bench\.ts$/, '')}`);
  const mod = (await import(pathToFileURL(join(dir, f)).href)) as BenchModule;
  const run = mod.run ?? mod.default;
  if (typeof run === 'function') await run();
}
