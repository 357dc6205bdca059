// Types of the emscripten glue built by scripts/build-codecs.mjs.
import type { AdpcmModule, ModuleFactory } from '../modules';

declare const createAdpcmModule: ModuleFactory<AdpcmModule>;
export default createAdpcmModule;
