// The app-wide session-id counter of media requests (live streams, snapshots,
// talk, call pictures, card-file transfer). Receivers drop replies and frames
// that carry another id.

/** Highest id handed out; the next one is 100 again. */
export const SESSION_ID_MAX = 2_130_706_432;
const SESSION_ID_START = 100;

let counter = SESSION_ID_START;

export const VexoNetSession = {
  /** 101, 102, ... 2,130,706,432, then 100, 101, ... */
  getID(): number {
    counter += 1;
    if (counter > SESSION_ID_MAX) counter = SESSION_ID_START;
    return counter;
  },
};

/** Test support: where the counter stands (the last id handed out), and setting it. */
export const VexoNetSessionState = {
  current(): number {
    return counter;
  },
  set(value: number): void {
    counter = value;
  },
  reset(): void {
    counter = SESSION_ID_START;
  },
};
