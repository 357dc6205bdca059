// Calls from the host callbacks into parts that are built on top of them.
// Those parts install theirs on load.
import { VexoObjs } from '../iot/VexoObjs';

export const hostSeams = {
  /** A push token delivered by the phone app (`System_onParam`). */
  updatePushToken: (token: string): void => {
    void token;
  },
  /** App to the background: every device link is closed, kept registered. */
  suspendLinks: (): void => VexoObjs.suppend(),
  /** App back to the foreground: every device link reconnects. */
  resumeLinks: (): void => VexoObjs.resume(),
  /** Microphone ADPCM blocks of a voice channel (iOS), filled by the AAC decoder. */
  onAdpcm: null as ((handle: unknown, adpcm: unknown) => void) | null,
};
