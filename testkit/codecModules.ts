// Loads the codec modules in Node from their files (the glue is given the
// compiled module, so it never fetches). CODEC_DIR may point at a fresh
// rebuild to run the codec tests on its output.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CodecKind, CodecModules, ModuleFactory } from '../src/vexonet/codec/modules';

export const CODEC_DIR = resolve(process.env.VEXO_CODEC_DIR ?? 'src/vexonet/codec/wasm');

const compiled = new Map<CodecKind, Promise<WebAssembly.Module>>();
const factories = new Map<CodecKind, Promise<ModuleFactory<unknown>>>();

export function loadCodecModule<K extends CodecKind>(kind: K): Promise<CodecModules[K]> {
  let wasm = compiled.get(kind);
  if (!wasm) {
    wasm = WebAssembly.compile(readFileSync(join(CODEC_DIR, `${kind}.wasm`)));
    compiled.set(kind, wasm);
  }
  let factory = factories.get(kind);
  if (!factory) {
    factory = import(/* @vite-ignore */ pathToFileURL(join(CODEC_DIR, `${kind}.js`)).href).then(
      (m: { default: ModuleFactory<unknown> }) => m.default,
    );
    factories.set(kind, factory);
  }
  const w = wasm;
  return factory.then(
    (make) =>
      make({
        instantiateWasm(imports, done) {
          w.then((m) => WebAssembly.instantiate(m, imports)).then((inst) => done(inst));
          return {};
        },
        print: () => {},
        printErr: () => {},
      }) as Promise<CodecModules[K]>,
  );
}
