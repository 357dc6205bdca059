// Test-only page start for browser tests of screens that need a signed-in
// account: the app starts exactly as the page does and signs the stored
// account in through its start screens to the home screen, which starts every
// listed device's link. The start element carries `data-signed-in` ("true",
// or "login" when the app ended on the login screen) when that is done.
// A read-only probe lets tests see values the screens share.
import '../../src/main';
import { VexoObjs } from '../../src/vexonet/iot/VexoObjs';
import { VexoGlobal } from '../../src/vexonet/tools/brand';

/** What a browser test may read in the page (see e2e/cloud.test.ts). */
export interface SignedInProbe {
  cloudDiskHash(): string;
  cloudDisk(): unknown;
  linkReady(cid: string): boolean;
}

const el = document.getElementById('app');
const mark = (v: string): void => {
  if (el) el.dataset.signedIn = v;
};

const probe: SignedInProbe = {
  cloudDiskHash: () => VexoGlobal.cloudDiskHash,
  cloudDisk: () => JSON.parse(JSON.stringify(VexoGlobal.cloudDisk)),
  linkReady: (cid) => VexoObjs.getIotDev(cid)?.ready() ?? false,
};
(window as unknown as { __vexoSignedIn: SignedInProbe }).__vexoSignedIn = probe;

// The app signs the stored account in by itself (start screen, auto-login,
// home screen, which starts every link); signing in here as well would race
// with it. Marked once the home screen shows, or with "login" when the app
// ends on the login screen instead.
const watch = window.setInterval(() => {
  if (document.querySelector('[data-route="Home"]') && VexoGlobal.allDevices.length > 0) {
    window.clearInterval(watch);
    mark('true');
  } else if (window.location.hash.startsWith('#/Login')) {
    window.clearInterval(watch);
    mark('login');
  }
}, 20);
