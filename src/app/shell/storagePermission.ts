// The storage permission as the screens that save pictures, videos and
// sound ask for it: granted, or a confirm with the screen's text whose OK
// asks the phone for it (the action waits for the next tap either way).
import { VexoPermission } from '@/vexonet/os/VexoPermission';
import { confirm } from './dialogs';

/** True when the storage permission is granted; otherwise the confirm, and false. */
export async function storageGranted(text: string): Promise<boolean> {
  if (VexoPermission.check('storage')) return true;
  if (await confirm(text)) VexoPermission.do('storage');
  return false;
}
