// Page start: detect the host, load the stored record, then start the app.
import { VexoNative } from './vexonet/os/VexoNative';
import { AppData, appLocalData } from './vexonet/tools/AppData';
import { loadBrandSettingsFromHost } from './vexonet/tools/brand';
// Browser mode decodes in the codec workers; this registers their scripts.
import './vexonet/codec';

loadBrandSettingsFromHost();
VexoNative.getOS();
AppData.load();

const el = document.getElementById('app');
if (el) {
  el.setAttribute('data-os', VexoNative.os);
  el.setAttribute('data-agreed', String(appLocalData.userAgreed));
  el.textContent = `VexoNet (${VexoNative.os})`;
}
