// Page start: brand settings, host detection, host callbacks, the stored
// record, the device-link registry for the account facade; then the app starts. The start element shows the host flags and the
// record's non-secret fields (never the password or the token).
import { setDeviceLinkRegistry } from './vexonet/client/VexoNetUsr';
import { VexoObjs } from './vexonet/iot/VexoObjs';
import { installHostCallbacks } from './vexonet/os/hostCallbacks';
import { VexoNative } from './vexonet/os/VexoNative';
import { VexoOSApi } from './vexonet/os/VexoOSApi';
import { AppData, appLocalData } from './vexonet/os/AppData';
import { VexoGlobal, loadBrandSettingsFromHost } from './vexonet/tools/brand';
import { Utils } from './vexonet/tools/Utils';
// Browser mode decodes in the codec workers; this registers their scripts.
import './vexonet/codec';

loadBrandSettingsFromHost();
VexoNative.getOS();
installHostCallbacks();
AppData.load();
setDeviceLinkRegistry(VexoObjs);

const el = document.getElementById('app');
if (el) {
  const shown: Record<string, string> = {
    os: VexoNative.os,
    ostype: VexoNative.ostype,
    enable: String(VexoNative.enable),
    wasm: String(VexoNative.avcodec_with_wasm),
    host: VexoOSApi.IOS ? 'ios' : VexoOSApi.ANDROID ? 'android' : 'x86',
    account: appLocalData.usr.name,
    agreed: String(appLocalData.userAgreed),
    zone: VexoGlobal.zone ?? '',
    area: VexoGlobal.area ?? '',
    areaName: VexoGlobal.areaName ?? '',
  };
  for (const [k, v] of Object.entries(shown)) el.dataset[k] = v;
  el.textContent = `VexoNet (${VexoNative.os})`;
  // Marks the page once a worker-driven timer has fired: the timer worker
  // starts from a Blob, so this also holds for a page opened from a file.
  Utils.createTimeout(() => {
    el.dataset.timers = 'running';
  }, 1);
}

import { startApp } from './app/shell/startApp';
if (el) startApp(el);
