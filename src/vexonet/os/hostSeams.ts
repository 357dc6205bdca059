// Calls from the host callbacks into parts that are built on top of them.
// Those parts install theirs on load; until then each does nothing.

export const hostSeams = {
  /** A push token delivered by the phone app (`System_onParam`). */
  updatePushToken: (token: string): void => {
    void token;
  },
  /** App to the background: every device link is closed, kept registered (the link registry's). */
  suspendLinks: (): void => {},
  /** App back to the foreground: every device link reconnects (the link registry's). */
  resumeLinks: (): void => {},
  /** Microphone ADPCM blocks of a voice channel (iOS), filled by the AAC decoder. */
  onAdpcm: null as ((handle: unknown, adpcm: unknown) => void) | null,
};
