// The app's folders and files on the phone; neutral results without a bridge.
// (Operations are filled in with the bridge wrapper.)

export const VexoFile = {
  phtotPath: '',
  appPath: '',
  loaded: false,

  load(): void {},

  /** Creates the device's picture folders once the folders are loaded. */
  loadDev(cid: string): void {
    void cid;
  },

  facePath(cid: string): string {
    void cid;
    return '';
  },
};
