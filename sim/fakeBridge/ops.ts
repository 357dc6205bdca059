// The fake native part's operations: host facts, key-value store, folders and
// files, permissions, ring tones, the payment app, and recording stand-ins for
// the media, camera and relay operations. Later stand-ins (a voice channel
// that plays and records, video surfaces, an MP4 writer, a camera) replace
// entries here through their own operation sets, registered in opSets.ts;
// the Bluetooth operations have their own set there (bleDevices.ts).
import type { FakeBridge, FakeOp, FakeOps } from './FakeBridge';

/** iOS sends texts, Android typed values: these read either. */
export function text(a: unknown): string {
  return a == null ? '' : String(a);
}

export function num(a: unknown): number {
  return typeof a === 'number' ? a : Number(text(a));
}

/** A JSON argument: a `jscall` param object, or an iOS JSON text. */
export function jsonArg(a: unknown): unknown {
  if (typeof a !== 'string') return a ?? {};
  try {
    return JSON.parse(a);
  } catch {
    return undefined;
  }
}

/** Records the call and answers nothing. */
function recordOnly(arity?: number): FakeOp {
  return { arity, run: () => undefined };
}

/** Answers a new handle. */
function creates(arity = 0): FakeOp {
  return { arity, run: (_a, { bridge }) => bridge.newHandle() };
}

function localeAnswer(b: FakeBridge): string | null {
  const l = b.options.locale;
  if (l === undefined || l === null) return null;
  return typeof l === 'string' ? l : JSON.stringify(l);
}

export const hostOps: FakeOps = {
  checkOS: { arity: 0, run: (_a, { bridge }) => bridge.options.os ?? bridge.options.platform },
  checkManufacturer: { arity: 0, run: (_a, { bridge }) => bridge.options.manufacturer ?? '0' },
  getLanguage: { arity: 0, run: (_a, { bridge }) => bridge.options.language ?? 'zh-CN' },
  getLocaleInfo: { arity: 0, run: (_a, { bridge }) => localeAnswer(bridge) },
  uerLogin: {
    arity: 1,
    run: ([state], { bridge }) => {
      bridge.state.login = text(state);
    },
  },
  appExit: {
    arity: 0,
    run: (_a, { bridge }) => {
      bridge.state.exited = true;
    },
  },
  setWebViewBackGroundColor: {
    arity: 1,
    run: ([colour], { bridge }) => {
      bridge.state.backgroundColor = text(colour);
    },
  },
  gotoAppSet: recordOnly(1),
  // The phone's player: each file handed over, and whether the phone holds it.
  playMediaFile: {
    arity: 1,
    run: ([path], { bridge }) => {
      const p = text(path);
      const list = (bridge.state.played as FakePlayed[] | undefined) ?? [];
      list.push({ path: p, found: bridge.files.has(p) });
      bridge.state.played = list;
    },
  },
  updatePhoto: recordOnly(0),
  updateAudio: recordOnly(0),
  messageRing: {
    arity: 1,
    run: ([kind], { bridge }) => {
      bridge.state.ring = text(kind);
    },
  },
};

export const storeOps: FakeOps = {
  writeKeyValue: {
    arity: 2,
    run: ([key, value], { bridge }) => {
      bridge.kv.set(text(key), text(value));
    },
  },
  readKeyValue: { arity: 1, run: ([key], { bridge }) => bridge.kv.get(text(key)) ?? null },
};

export const permissionOps: FakeOps = {
  checkPermission: { arity: 1, run: ([name], { bridge }) => bridge.options.permissions?.[text(name)] ?? true },
  doPermission: {
    arity: 1,
    run: ([name], { bridge }) => {
      const granted = bridge.options.grantOnRequest ?? true;
      if (granted) bridge.set({ permissions: { ...bridge.options.permissions, [text(name)]: true } });
      return bridge.options.permissions?.[text(name)] ?? granted;
    },
  },
};

export const fileOps: FakeOps = {
  getPhotoPath: { arity: 0, run: (_a, { bridge }) => bridge.paths().photo },
  getAppPath: { arity: 0, run: (_a, { bridge }) => bridge.paths().app },
  getMusicPath: { arity: 0, run: (_a, { bridge }) => bridge.paths().music },
  makePath: {
    arity: 1,
    iosAnswer: (ok) => (ok ? '1' : '0'),
    run: ([path], { bridge }) => {
      const p = text(path);
      if (!p.startsWith('/')) return false;
      bridge.makeFolder(p);
      return true;
    },
  },
  checkFile: { arity: 1, run: ([path], { bridge }) => bridge.files.has(text(path)) },
  enumFiles: {
    arity: 2,
    run: ([folder, filter], { bridge }) => {
      const dir = text(folder).replace(/\/+$/, '');
      if (dir === bridge.paths().photo.replace(/\/+$/, '')) return JSON.stringify(bridge.photoListing());
      return JSON.stringify(bridge.listFolder(dir, text(filter)));
    },
  },
  writeFile: {
    arity: 2,
    run: ([path, b64], { bridge }) => {
      bridge.writeFile(text(path), text(b64));
    },
  },
  fileCreate: {
    arity: 1,
    run: ([path], { bridge }) => {
      const p = text(path);
      if (!bridge.hasFolderOf(p)) return 0;
      const h = bridge.newHandle();
      bridge.openFiles.set(h, { path: p, data: '' });
      return h;
    },
  },
  fileWrite: { arity: 2, run: ([h, b64], { bridge }) => (bridge.appendOpenFile(num(h), text(b64)) ? 0 : -1) },
  fileClose: {
    arity: 2,
    run: ([h, finalPath], { bridge }) => {
      const f = bridge.openFiles.get(num(h));
      if (!f) return -1;
      bridge.openFiles.delete(num(h));
      const dest = text(finalPath);
      if (dest === '') return 1;
      return bridge.writeFile(dest, btoa(f.data)) ? 0 : -1;
    },
  },
};

export const mediaOps: FakeOps = {
  openCamera: recordOnly(4),
  captureCamera: recordOnly(2),
  closeCamera: recordOnly(0),
  VexoVoipCreate: creates(),
  VexoVoipPlay: recordOnly(2),
  VexoVoipMicEnable: recordOnly(2),
  VexoVoipReadAdpcm: { arity: 2, run: () => '' },
  VexoVoipReadAdpcmAsync: recordOnly(2),
  VexoVoipReadPcmForPaintWave: { arity: 2, run: () => '[]' },
  VexoVoipClose: recordOnly(1),
  avCodecCreate: creates(5),
  avCodecDecoder: recordOnly(2),
  avCodecSetRotation: recordOnly(6),
  avCodecZoom: recordOnly(2),
  avCodecMove: recordOnly(3),
  avCodecCapturePhoto: recordOnly(2),
  avCodecClose: recordOnly(1),
  MP4MixerCreate: creates(),
  MP4MixerSetFilePath: recordOnly(2),
  MP4MixerAddFrame: recordOnly(4),
  MP4MixerConvert: recordOnly(1),
  MP4MixerClose: recordOnly(1),
};

export const relayOps: FakeOps = {
  webSocketConnect: creates(2),
  webSocketValued: { arity: 0, run: () => false },
  webSocketDisconnect: recordOnly(1),
  webSocketSendText: recordOnly(2),
  h264DecoderCreate: creates(),
  h264DecoderPushFrame: recordOnly(3),
  h264DecoderDestroy: recordOnly(1),
};

/** A file handed to the phone's player. */
export interface FakePlayed {
  path: string;
  /** The file was in the fake phone's file system at that moment. */
  found: boolean;
}

/** A payment started in the phone's payment app: the parameters as handed over. */
export interface FakePayment {
  /** The JSON text the page handed to `wxPay`, exactly. */
  text: string;
  /** The parsed parameters; undefined when the text is no JSON object. */
  params?: Record<string, unknown>;
}

/**
 * The payment app: `wxPay` records each payment in `state.payments` and
 * answers nothing, as the phone app does. The payment completes outside the
 * page: a test settles it with the account peer (`settlePayment` with the
 * parameters' `prepayid`), as the payment service would tell the server.
 */
export const paymentOps: FakeOps = {
  wxPay: {
    arity: 1,
    run: ([json], { bridge }) => {
      const t = text(json);
      const parsed = jsonArg(t);
      const payment: FakePayment = { text: t };
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) payment.params = parsed as Record<string, unknown>;
      const list = (bridge.state.payments as FakePayment[] | undefined) ?? [];
      list.push(payment);
      bridge.state.payments = list;
    },
  },
};
