// Configures the account connection from the stored account: the start
// screen, registration and password reset call it when they open.
import { VexoGlobal } from '../tools/brand';
import { appLocalData } from '../os/AppData';
import { VexoNetUsr } from './VexoNetUsr';

export function VexoNetUsrLoad(): void {
  const usr = appLocalData.usr;
  VexoNetUsr.config(VexoGlobal.zone, usr?.name ?? '', usr?.pwd ?? '');
}
