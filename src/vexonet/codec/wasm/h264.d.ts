// Types of the emscripten glue built by scripts/build-codecs.mjs.
import type { H264Module, ModuleFactory } from '../modules';

declare const createH264Module: ModuleFactory<H264Module>;
export default createH264Module;
