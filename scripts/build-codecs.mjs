#!/usr/bin/env node
// Rebuilds the three codec modules of the browser-mode workers from Debian's
// source packages with Debian's emscripten:
//   h264  - libavcodec's h264 decoder and parser, libavformat's mp4 muxer
//           (with aac_adtstoasc) and our glue (decoder, MP4 mixer, wasm SIMD
//           versions of the hottest DSP functions)
//   aac   - FAAD2 and our glue
//   adpcm - our own IMA ADPCM codec
// The built modules are committed with a manifest, so a clone runs without
// emscripten. Usage:
//   node scripts/build-codecs.mjs            build and replace the committed modules and manifest
//   node scripts/build-codecs.mjs --verify   build the manifest's source versions into the work
//                                            folder and compare with the committed modules
//   node scripts/build-codecs.mjs --check    no build: committed files and glue still match the manifest
//   node scripts/build-codecs.mjs --profile  build into the work folder's profile/ with function names
//                                            kept, for a profiler; the committed modules stay as they are
// Options: --work DIR (default var/codec-build), --jobs N.
// Plain Node on purpose: it runs before any dependency exists.
import { createHash } from 'node:crypto';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const NATIVE_DIR = join(ROOT, 'src/vexonet/codec/native');
const WASM_DIR = join(ROOT, 'src/vexonet/codec/wasm');
const MANIFEST = join(WASM_DIR, 'manifest.json');
const MODULE_FILES = ['h264.js', 'h264.wasm', 'aac.js', 'aac.wasm', 'adpcm.js', 'adpcm.wasm'];
const SCRIPT = fileURLToPath(import.meta.url);

const FFMPEG_CONFIGURE = [
  '--cc=emcc', '--cxx=em++', '--ar=emar', '--ranlib=emranlib', '--nm=emnm',
  '--target-os=none', '--arch=x86_32', '--enable-cross-compile', '--disable-asm', '--disable-stripping',
  '--disable-programs', '--disable-doc', '--disable-everything', '--disable-network', '--disable-autodetect',
  '--disable-pthreads', '--disable-avdevice', '--disable-swresample', '--disable-swscale', '--disable-postproc',
  '--disable-avfilter', '--disable-debug', '--disable-runtime-cpudetect',
  '--enable-decoder=h264', '--enable-parser=h264', '--enable-muxer=mp4', '--enable-bsf=aac_adtstoasc',
  '--extra-cflags=-O3 -msimd128 -mbulk-memory -msign-ext -mnontrapping-fptoint',
];
// SIMD, bulk memory copies, sign extension and saturating conversions: every
// engine with wasm SIMD has the others too.
const CFLAGS = ['-O3', '-msimd128', '-mbulk-memory', '-msign-ext', '-mnontrapping-fptoint'];
// Link-time optimisation across FFmpeg and the glue, and a second wasm-opt
// pass at -O4 over the linked module, were tried on the h264 module: no
// measurable change in decoding speed (paired runs), so neither is used.
// configure knows no wasm target and takes it for a plain 32-bit machine; wasm
// loads unaligned words at full speed and has 64-bit integers and clz.
const FFMPEG_CONFIG_H = [
  ['HAVE_FAST_UNALIGNED', '1'],
  ['HAVE_FAST_64BIT', '1'],
  ['HAVE_FAST_CLZ', '1'],
];
// What the config.h of FAAD2's own configure would say on this target.
const FAAD_CONFIG_H = [
  'STDC_HEADERS', 'HAVE_INTTYPES_H', 'HAVE_STDINT_H', 'HAVE_STRING_H', 'HAVE_STDLIB_H', 'HAVE_MEMCPY',
  'HAVE_STRCHR', 'HAVE_LRINTF', 'HAVE_SYS_TYPES_H', 'HAVE_SYS_STAT_H', 'HAVE_LIMITS_H', 'HAVE_ERRNO_H',
  'HAVE_FLOAT_H', 'APPLY_DRC',
].map((d) => `#define ${d} 1`).join('\n') + '\n#define PACKAGE_VERSION "2.10.1"\n';

const MODULES = {
  h264: {
    exportName: 'createH264Module',
    exports: ['_vexonet_avdec_create', '_vexonet_avdec_dec', '_vexonet_avdec_drain', '_vexonet_avdec_reset',
      '_vexonet_avdec_delay', '_vexonet_avdec_planes', '_vexonet_avdec_picture', '_vexonet_avdec_close', '_mp4mixer_create',
      '_mp4mixer_add_frame', '_mp4mixer_convert', '_mp4mixer_destroy', '_malloc', '_free'],
    memory: ['-sINITIAL_MEMORY=33554432', '-sALLOW_MEMORY_GROWTH=1', '-sMAXIMUM_MEMORY=2147483648'],
  },
  aac: {
    exportName: 'createAacModule',
    exports: ['_vexonet_aacdec_create', '_vexonet_aacdec', '_vexonet_aacdec_close', '_malloc', '_free'],
    memory: ['-sINITIAL_MEMORY=16777216', '-sALLOW_MEMORY_GROWTH=1'],
  },
  adpcm: {
    exportName: 'createAdpcmModule',
    exports: ['_vexo_adcpm_codec_create', '_vexo_adpcm_codec_encode', '_vexo_adpcm_codec_decode',
      '_vexo_adcpm_codec_reset', '_vexo_adcpm_codec_close', '_malloc', '_free'],
    memory: ['-sINITIAL_MEMORY=16777216'],
  },
};

function log(msg) {
  process.stdout.write(`[codecs] ${msg}\n`);
}

function fail(msg) {
  process.stderr.write(`[codecs] ${msg}\n`);
  process.exit(1);
}

function sha256(buf) {
  return createHash('sha256').update(buf).digest('hex');
}

/** Hash over the build script and every glue source, by relative path. */
function inputsHash() {
  const files = [SCRIPT, ...readdirSync(NATIVE_DIR).sort().map((f) => join(NATIVE_DIR, f))];
  const h = createHash('sha256');
  for (const f of files) {
    h.update(relative(ROOT, f).split('\\').join('/'));
    h.update('\0');
    h.update(readFileSync(f));
    h.update('\0');
  }
  return h.digest('hex');
}

function readManifest() {
  return JSON.parse(readFileSync(MANIFEST, 'utf8'));
}

/** Differences between the committed modules and the manifest; empty when all agree. */
export function checkCommitted() {
  const problems = [];
  let m;
  try {
    m = readManifest();
  } catch {
    return ['no manifest'];
  }
  if (m.inputsSha256 !== inputsHash()) problems.push('glue or build script changed since the modules were built');
  for (const f of MODULE_FILES) {
    const p = join(WASM_DIR, f);
    if (!existsSync(p)) problems.push(`${f} missing`);
    else if (sha256(readFileSync(p)) !== m.files?.[f]?.sha256) problems.push(`${f} differs from the manifest`);
  }
  return problems;
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: opts.quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit', ...opts });
  if (r.status !== 0) {
    if (opts.quiet) process.stderr.write(String(r.stdout ?? '') + String(r.stderr ?? ''));
    fail(`${cmd} ${args.slice(0, 3).join(' ')} ... failed`);
  }
  return r;
}

function have(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

function dpkgVersion(pkg) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Version}', pkg], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : 'unknown';
}

/** apt with its own source list and state below the work folder: the machine's apt set-up stays as it is. */
function aptOptions(work) {
  const dir = join(work, 'apt');
  mkdirSync(join(dir, 'lists/partial'), { recursive: true });
  mkdirSync(join(dir, 'cache/archives/partial'), { recursive: true });
  const keyring = '/usr/share/keyrings/debian-archive-keyring.gpg';
  const signed = existsSync(keyring) ? ` [signed-by=${keyring}]` : '';
  writeFileSync(join(dir, 'sources.list'), [
    `deb-src${signed} http://deb.debian.org/debian bookworm main`,
    `deb-src${signed} http://deb.debian.org/debian bookworm-updates main`,
    `deb-src${signed} http://deb.debian.org/debian-security bookworm-security main`,
  ].join('\n') + '\n');
  return [
    '-o', `Dir::Etc::SourceList=${join(dir, 'sources.list')}`,
    '-o', 'Dir::Etc::SourceParts=-',
    '-o', `Dir::State::Lists=${join(dir, 'lists')}`,
    '-o', `Dir::Cache=${join(dir, 'cache')}`,
    '-o', 'Debug::NoLocking=1',
    '-o', 'APT::Sandbox::User=root',
  ];
}

/** Source version that apt would fetch for a package. */
function candidateSource(apt, pkg) {
  const r = spawnSync('apt-cache', [...apt, 'showsrc', pkg], { encoding: 'utf8' });
  const versions = [...String(r.stdout).matchAll(/^Version: (.+)$/gm)].map((x) => x[1].trim());
  if (!versions.length) fail(`no source package ${pkg} in the Debian archive`);
  const sorted = versions.sort((a, b) => (spawnSync('dpkg', ['--compare-versions', a, 'gt', b]).status === 0 ? -1 : 1));
  return sorted[0];
}

/** Fetches (signature-checked through the archive's signed index) and unpacks one source package with Debian's patches. */
function fetchSource(apt, work, pkg, version) {
  const dir = join(work, `${pkg}-${version.replace(/[:~]/g, '_')}`);
  if (existsSync(join(dir, '.unpacked'))) return dir;
  const dl = join(work, 'downloads');
  mkdirSync(dl, { recursive: true });
  log(`fetching source ${pkg} ${version}`);
  run('apt-get', [...apt, '-qq', 'source', '--download-only', `${pkg}=${version}`], { cwd: dl });
  const dsc = readdirSync(dl).find((f) => f.startsWith(`${pkg}_`) && f.endsWith('.dsc') &&
    f.includes(version.replace(/^\d+:/, '')));
  if (!dsc) fail(`no .dsc for ${pkg} ${version}`);
  rmSync(dir, { recursive: true, force: true });
  run('dpkg-source', ['-x', join(dl, dsc), dir], { quiet: true });
  writeFileSync(join(dir, '.unpacked'), version);
  return dir;
}

function emEnv() {
  // Debian's emscripten finds its node modules there.
  return { ...process.env, NODE_PATH: '/usr/share/nodejs', EMCC_SKIP_SANITY_CHECK: '1' };
}

// libavcodec's DSP set-up calls our wasm SIMD functions (native/vexo_h264_simd.c)
// at its end, where it calls the assembly versions on other machines.
const DSP_HOOKS = [
  { file: 'libavcodec/h264chroma.c', include: '#include "h264chroma.h"', fn: 'av_cold void ff_h264chroma_init(',
    decl: 'void ff_h264chroma_init_wasm(H264ChromaContext *c, int bit_depth);', call: 'ff_h264chroma_init_wasm(c, bit_depth);' },
  { file: 'libavcodec/h264qpel.c', include: '#include "h264qpel.h"', fn: 'av_cold void ff_h264qpel_init(',
    decl: 'void ff_h264qpel_init_wasm(H264QpelContext *c, int bit_depth);', call: 'ff_h264qpel_init_wasm(c, bit_depth);' },
  { file: 'libavcodec/h264dsp.c', include: '#include "h264dsp.h"', fn: 'av_cold void ff_h264dsp_init(',
    decl: 'void ff_h264dsp_init_wasm(H264DSPContext *c, const int bit_depth, const int chroma_format_idc);',
    call: 'ff_h264dsp_init_wasm(c, bit_depth, chroma_format_idc);' },
];
const HOOK_MARK = '/* wasm SIMD hook */';

function hookDsp(dir) {
  for (const h of DSP_HOOKS) {
    const path = join(dir, h.file);
    let src = readFileSync(path, 'utf8');
    if (src.includes(HOOK_MARK)) continue;
    const at = src.indexOf(h.fn);
    const end = at < 0 ? -1 : src.indexOf('\n}\n', at);
    if (!src.includes(h.include) || end < 0) fail(`cannot hook the wasm DSP functions into ${h.file}`);
    src = src.slice(0, end) + `\n    ${h.call} ${HOOK_MARK}` + src.slice(end);
    src = src.replace(h.include, `${h.include}\n${h.decl} ${HOOK_MARK}`);
    writeFileSync(path, src);
  }
}

function buildFfmpeg(dir, jobs) {
  const env = emEnv();
  hookDsp(dir);
  const stamp = join(dir, '.configured');
  const want = JSON.stringify([FFMPEG_CONFIGURE, FFMPEG_CONFIG_H]);
  if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== want) {
    // Objects of another configuration would stay: make only rebuilds what
    // includes config.h, and the flags are not a dependency of anything.
    if (existsSync(join(dir, 'ffbuild/config.mak'))) run('emmake', ['make', 'distclean'], { cwd: dir, env, quiet: true });
    log('configuring ffmpeg (takes a couple of minutes)');
    const t = Date.now();
    run('emconfigure', ['./configure', ...FFMPEG_CONFIGURE], { cwd: dir, env, quiet: true });
    let config = readFileSync(join(dir, 'config.h'), 'utf8');
    for (const [name, value] of FFMPEG_CONFIG_H) {
      const re = new RegExp(`^#define ${name} \\d+$`, 'm');
      if (!re.test(config)) fail(`config.h has no ${name}`);
      config = config.replace(re, `#define ${name} ${value}`);
    }
    writeFileSync(join(dir, 'config.h'), config);
    writeFileSync(stamp, want);
    log(`configured in ${((Date.now() - t) / 1000).toFixed(0)} s`);
  }
  const t = Date.now();
  run('emmake', ['make', `-j${jobs}`, 'libavutil/libavutil.a', 'libavcodec/libavcodec.a', 'libavformat/libavformat.a'],
    { cwd: dir, env, quiet: true });
  log(`ffmpeg libraries made in ${((Date.now() - t) / 1000).toFixed(0)} s`);
}

function faadSources(dir) {
  const am = readFileSync(join(dir, 'libfaad/Makefile.am'), 'utf8');
  const m = /libfaad_la_SOURCES\s*=([\s\S]*?)\n\s*\n/.exec(am);
  if (!m) fail('cannot read the FAAD2 source list');
  return m[1].replace(/\\\n/g, ' ').split(/\s+/).filter((f) => f.endsWith('.c')).map((f) => `libfaad/${f}`);
}

async function buildFaad(dir, jobs) {
  const t = Date.now();
  writeFileSync(join(dir, 'config.h'), FAAD_CONFIG_H);
  mkdirSync(join(dir, 'obj'), { recursive: true });
  const env = emEnv();
  const units = faadSources(dir).map((src) => ({ src, obj: join('obj', src.replace(/\//g, '_').replace(/\.c$/, '.o')) }));
  const pending = [...units];
  const compileOne = ({ src, obj }) => new Promise((done) => {
    const p = spawn('emcc', [...CFLAGS, '-DHAVE_CONFIG_H', '-Iinclude', '-Ilibfaad', '-c', src, '-o', obj],
      { cwd: dir, env, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    p.stderr.on('data', (d) => (err += d));
    p.on('close', (code) => {
      if (code !== 0) {
        process.stderr.write(err);
        fail(`FAAD2: compiling ${src} failed`);
      }
      done();
    });
  });
  const lane = async () => {
    while (pending.length) await compileOne(pending.shift());
  };
  await Promise.all(Array.from({ length: jobs }, lane));
  rmSync(join(dir, 'libfaad.a'), { force: true });
  run('emar', ['rcs', 'libfaad.a', ...units.map((u) => u.obj)], { cwd: dir, env });
  log(`FAAD2 made in ${((Date.now() - t) / 1000).toFixed(0)} s`);
}

function link(name, out, inputs, includes, extra = []) {
  const def = MODULES[name];
  const t = Date.now();
  const args = [
    ...CFLAGS,
    ...extra,
    ...includes.flatMap((i) => ['-I', i]),
    '-I', relative(ROOT, NATIVE_DIR),
    ...inputs,
    '-sMODULARIZE=1', '-sEXPORT_ES6=1', `-sEXPORT_NAME=${def.exportName}`, '-sENVIRONMENT=web,worker',
    '-sFILESYSTEM=0', '-sDYNAMIC_EXECUTION=0', '-sSUPPORT_ERRNO=0',
    ...def.memory,
    `-sEXPORTED_FUNCTIONS=${def.exports.join(',')}`,
    '-o', join(out, `${name}.js`),
  ];
  // Relative paths from the project root: nothing of this machine ends up in the module.
  run('emcc', args, { cwd: ROOT, env: emEnv(), quiet: true });
  log(`${name}: linked in ${((Date.now() - t) / 1000).toFixed(0)} s, ` +
    `${statSync(join(out, `${name}.wasm`)).size} bytes of wasm, ${statSync(join(out, `${name}.js`)).size} bytes of glue`);
}

async function main() {
  const args = process.argv.slice(2);
  const opt = (name) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  if (args.includes('--check')) {
    const problems = checkCommitted();
    if (problems.length) fail(`committed modules do not match: ${problems.join('; ')}`);
    log('committed modules match the manifest');
    return;
  }
  const verify = args.includes('--verify');
  const profile = args.includes('--profile');
  if (verify && profile) fail('--verify and --profile do not go together');
  const work = resolve(opt('--work') ?? join(ROOT, 'var/codec-build'));
  const jobs = Number(opt('--jobs') ?? Math.max(1, Math.min(8, cpus().length)));
  for (const tool of ['emcc', 'emconfigure', 'emar', 'apt-get', 'apt-cache', 'dpkg-source', 'make']) {
    if (!have(tool)) fail(`${tool} is missing (Debian: apt-get install emscripten dpkg-dev make)`);
  }
  mkdirSync(work, { recursive: true });
  const started = Date.now();
  const apt = aptOptions(work);
  log('reading the Debian source index');
  run('apt-get', [...apt, '-qq', 'update'], { quiet: true });

  // The profile build takes the committed build's sources, like --verify.
  const manifest = verify || profile ? readManifest() : null;
  const ffVersion = manifest ? manifest.sources.ffmpeg : candidateSource(apt, 'ffmpeg');
  const faadVersion = manifest ? manifest.sources.faad2 : candidateSource(apt, 'faad2');
  const ffDir = fetchSource(apt, work, 'ffmpeg', ffVersion);
  const faadDir = fetchSource(apt, work, 'faad2', faadVersion);

  buildFfmpeg(ffDir, jobs);
  if (!profile) await buildFaad(faadDir, jobs);

  const out = verify ? join(work, 'out') : profile ? join(work, 'profile') : WASM_DIR;
  mkdirSync(out, { recursive: true });
  const n = (f) => relative(ROOT, join(NATIVE_DIR, f));
  const ffRel = relative(ROOT, ffDir);
  link('h264', out, [n('vexo_avdec.c'), n('vexo_mp4mixer.c'), n('vexo_h264_simd.c'),
    ...['libavformat/libavformat.a', 'libavcodec/libavcodec.a', 'libavutil/libavutil.a'].map((l) => join(ffRel, l))], [ffRel],
    profile ? ['--profiling-funcs'] : []);
  if (profile) {
    log(`h264 with function names in ${relative(ROOT, out)} (run the codec tests or bench on it with VEXO_CODEC_DIR)`);
    return;
  }
  link('aac', out, [n('vexo_aacdec.c'), relative(ROOT, join(faadDir, 'libfaad.a'))], [relative(ROOT, join(faadDir, 'include'))]);
  link('adpcm', out, [n('vexo_adpcm.c')], []);

  const files = {};
  for (const f of MODULE_FILES) {
    const buf = readFileSync(join(out, f));
    if (buf.includes(Buffer.from(ROOT)) || buf.includes(Buffer.from(work))) fail(`${f} contains a path of this machine`);
    files[f] = { sha256: sha256(buf), bytes: buf.length };
  }
  const built = {
    sources: { ffmpeg: ffVersion, faad2: faadVersion },
    emscripten: dpkgVersion('emscripten'),
    licences: { ffmpeg: 'LGPL-2.1-or-later', faad2: 'GPL-2.0-or-later' },
    inputsSha256: inputsHash(),
    files,
  };
  log(`built in ${((Date.now() - started) / 1000).toFixed(0)} s`);

  if (!verify) {
    writeFileSync(MANIFEST, JSON.stringify(built, null, 2) + '\n');
    log(`modules and manifest written to ${relative(ROOT, WASM_DIR)}`);
    return;
  }
  const problems = [];
  if (manifest.inputsSha256 !== built.inputsSha256) problems.push('glue or build script changed since the committed build');
  if (manifest.emscripten !== built.emscripten) log(`note: emscripten ${built.emscripten}, committed build used ${manifest.emscripten}`);
  for (const f of MODULE_FILES) {
    if (manifest.files[f]?.sha256 !== files[f].sha256) problems.push(`${f} differs from the committed build`);
  }
  if (problems.length) fail(`rebuild does not match: ${problems.join('; ')} (output kept in ${relative(ROOT, out)})`);
  log(`rebuild matches the committed modules byte for byte (output in ${relative(ROOT, out)})`);
}

if (process.argv[1] && resolve(process.argv[1]) === SCRIPT) await main();
