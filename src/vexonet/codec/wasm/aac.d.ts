// Types of the emscripten glue built by scripts/build-codecs.mjs.
import type { AacModule, ModuleFactory } from '../modules';

declare const createAacModule: ModuleFactory<AacModule>;
export default createAacModule;
