export const ROOT: string;
export const NATIVE_DIR: string;
export const WASM_DIR: string;
export const MANIFEST: string;
export const MODULE_FILES: string[];
export function sha256(buf: Uint8Array): string;
export function inputsHash(): string;
export function readManifest(): {
  sources: { ffmpeg: string; faad2: string };
  emscripten: string;
  inputsSha256: string;
  files: Record<string, { sha256: string; bytes: number }>;
};
export function checkCommitted(): string[];
