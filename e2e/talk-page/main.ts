// Test-only page: browser-mode talk of one camera as a live view hosts it. A
// device link to the simulated device server takes a hold on the camera's
// media broker; talk captures the microphone (Chromium's fake device playing
// a file), encodes it in the ADPCM worker and sends it on that broker.
// Built into its own folder by the browser-test set-up; never part of the app.
import { applyBrandSettings, type BrandSettings } from '../../src/vexonet/tools/brand';
import { appLocalData } from '../../src/vexonet/os/AppData';
import { VexoNetIot } from '../../src/vexonet/iot/VexoNetIot';
import type { VexoNetBroker } from '../../src/vexonet/iot/VexoNetBroker';
import { TalkUplink, type TalkHost } from '../../src/vexonet/av/talk/talkUplink';
import { VexoNetAVSender } from '../../src/vexonet/av/talk/VexoNetAVSender';
import type { MicPcmRecorder } from '../../src/vexonet/av/talk/MicPcmRecorder';

export interface TalkLinkOptions {
  url: string;
  port: number;
  cid: string;
  pwd: string;
  zone: string;
  account: string;
  uuid: string;
}

export interface TalkStartOptions {
  brand: BrandSettings;
  token: string;
  link: TalkLinkOptions;
  /** Rate of the page's audio graph, as a phone's audio hardware would fix it. */
  captureRate: number;
}

function waitFor(pred: () => boolean, what: string, ms = 15000): Promise<void> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const tick = () => {
      if (pred()) return resolve();
      if (performance.now() - t0 > ms) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 10);
    };
    tick();
  });
}

/** The audio graph at a fixed rate: every context the page makes runs at it. */
function fixCaptureRate(rate: number): void {
  const Base = window.AudioContext;
  window.AudioContext = class extends Base {
    constructor(opts?: AudioContextOptions) {
      super({ ...opts, sampleRate: rate });
    }
  };
}

class LiveViewStandIn implements TalkHost {
  playing = true;
  netp2p: VexoNetBroker | null = null;
  avSender: VexoNetAVSender | null = null;
  isPlaying() {
    return this.playing;
  }
  broker() {
    return this.netp2p;
  }
  sender() {
    return this.avSender;
  }
}

let link: VexoNetIot | null = null;
let view: LiveViewStandIn | null = null;
let talk: TalkUplink | null = null;
let lastRecorder: MicPcmRecorder<TalkUplink> | null = null;

const page = {
  /** Links to the camera, takes its broker and switches talk on; the talk session id and the capture rate. */
  async start(o: TalkStartOptions): Promise<{ sid: number; captureRate: number }> {
    fixCaptureRate(o.captureRate);
    applyBrandSettings(o.brand);
    appLocalData.usr.token = o.token;
    const l = new VexoNetIot(o.link.url, o.link.port, o.link.cid, o.link.pwd, o.link.zone, o.link.account, o.link.uuid);
    link = l;
    const v = new LiveViewStandIn();
    view = v;
    l.onNewBroker = (b) => {
      v.netp2p = b;
      v.avSender ??= new VexoNetAVSender(b);
    };
    l.tryConnect();
    await waitFor(() => l.ready(), 'device link');
    v.netp2p = l.brokerLock();
    talk = new TalkUplink(v, { phone: false, ios: false });
    await waitFor(() => !!v.netp2p?.logined && !!v.avSender, 'broker login');
    talk.setEnable(true);
    await waitFor(() => talk?.recorder != null, 'recorder');
    lastRecorder = talk.recorder;
    return { sid: v.avSender!.sid, captureRate: talk.recorder!.captureRate };
  },

  pause(on: boolean): void {
    if (view) view.playing = !on;
  },

  /** Talk off; what became of the microphone and the audio graph. */
  async stop(): Promise<{ tracks: string[]; graph: string }> {
    talk?.setEnable(false);
    const rec = lastRecorder;
    await new Promise((r) => setTimeout(r, 50));
    return {
      tracks: (rec?.stream as MediaStream | undefined)?.getTracks().map((t) => t.readyState) ?? [],
      graph: (rec?.context as AudioContext | undefined)?.state ?? 'none',
    };
  },

  close(): void {
    talk?.close();
    link?.brokerUnLock();
    link?.destroy();
    talk = null;
    link = null;
  },
};

export type TalkPage = typeof page;
(window as unknown as { talkPage: TalkPage }).talkPage = page;
document.body.dataset.ready = '1';
