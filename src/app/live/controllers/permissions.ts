// The snapshot and permissions controller: the phone's microphone and
// storage permissions as the live screens ask for them (a check when the
// screen opens, where the layout wants one; a confirm that leads to the
// request or the phone's settings), and the snapshot with its storage check.
import { VexoNative } from '@/vexonet/os/VexoNative';
import { VexoPermission } from '@/vexonet/os/VexoPermission';
import { t } from '../../shell/catalog/MessageCatalog';
import { confirm, modalAlert } from '../../shell/dialogs';
import { storageGranted } from '../../shell/storagePermission';
import type { LiveController } from '../liveTypes';
import type { LiveViewControl } from './view';

const MIC_ALERT_TEXT = '需要打开麦克风权限才能使用语音对讲功能';
const STORAGE_ALERT_TEXT = '需要打开相册和存储读写权限来保存照片和视频';
const CONFIRM_TITLE = '确认';

export interface PermissionSettings {
  /** Snapshot without the storage permission: confirm and ask for it, or inform and take it all the same. */
  snapshot: 'confirmStorage' | 'alertAndTake';
  /** A missing microphone permission at opening: not looked at, an informing alert, or a confirm that offers the settings. */
  micAtOpen: 'none' | 'alert' | 'confirm';
}

export class LivePermissions implements LiveController {
  constructor(
    private readonly view: LiveViewControl,
    readonly settings: PermissionSettings,
  ) {}

  open(): void {
    const { micAtOpen } = this.settings;
    if (micAtOpen === 'none' || VexoPermission.check('mic')) return;
    if (micAtOpen === 'alert') void modalAlert(MIC_ALERT_TEXT, CONFIRM_TITLE);
    else void this.askMic();
  }

  dispose(): void {}

  /** Asks for a missing storage permission; true when it is granted. */
  storageGranted(): Promise<boolean> {
    return storageGranted(t('realvideo.OpenPhoto'));
  }

  /** Offers the microphone permission and the phone's settings page. */
  async askMic(): Promise<void> {
    if (await confirm(t('realvideo.Thevoice'))) {
      VexoPermission.do('mic');
      VexoNative.gotoAppSet('mic');
    }
  }

  async snapshot(): Promise<void> {
    if (!this.view.view) return;
    if (!VexoPermission.check('storage')) {
      if (this.settings.snapshot === 'confirmStorage') {
        await this.storageGranted();
        return;
      }
      void modalAlert(STORAGE_ALERT_TEXT, CONFIRM_TITLE);
    }
    this.view.view?.capture();
  }
}
