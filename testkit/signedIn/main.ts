// Test-only page start for browser tests of screens that need a signed-in
// account: the app starts exactly as the page does, then the stored account
// is signed in, the device list fetched and every listed device's link
// started, as the start and home screens do. The start element carries
// `data-signed-in` ("true", or the failed login's code) when that is done.
// A read-only probe lets tests see values the screens share.
import '../../src/main';
import { VexoNetUsr } from '../../src/vexonet/client/VexoNetUsr';
import { VexoNetUsrLoad } from '../../src/vexonet/client/VexoNetUsrLoad';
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

VexoNetUsrLoad();
VexoNetUsr.login((reply) => {
  if (reply.errno !== 0) {
    mark(String(reply.errno));
    return;
  }
  VexoNetUsr.reloadDevices(() => {
    for (const d of VexoGlobal.allDevices) VexoObjs.getIotDev(d.cid)?.tryConnect();
    mark('true');
  });
});
