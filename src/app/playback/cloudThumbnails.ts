// The thumbnails of a cloud list: a pass over the drawn rows, 10 ms after
// the list or its window changed, shows the pictures kept in
// `AppCache.cldMap` (by the file's start time, for every device and every
// visit) and asks the server once for each row without one. At most one pass
// is pending: the changes in between share it, so scrolling cannot stack
// passes and flood the server. A picture that never arrives is asked for
// again at a later pass.
import { VexoEnv, type TimerHandle } from '@/vexonet/tools/env';
import { Utils } from '@/vexonet/tools/Utils';
import type { CloudFaceEntry } from '@/vexonet/os/AppData';

/** Delay of a pass after a change. */
export const THUMBNAIL_PASS_MS = 10;

export const FACE_URL_PREFIX = 'data:image/jpg;base64,';

/** A row as the pass needs it. */
export interface FaceRow {
  date: number;
}

/** The picture of an entry of the map, "" while it has none. */
export function faceUrl(entry: CloudFaceEntry | undefined): string {
  const url = entry?.urlFace;
  return typeof url === 'string' ? url : '';
}

export class CloudThumbnails<R extends FaceRow> {
  private pending: TimerHandle | null = null;

  constructor(
    private readonly cache: Map<number | string, CloudFaceEntry>,
    /** The rows drawn now. */
    private readonly rows: () => readonly R[],
    /** Asks the server for a row's picture. */
    private readonly ask: (row: R) => void,
    /** Shows a picture in the row of `date` (when it is drawn). */
    private readonly show: (date: number, url: string) => void,
  ) {}

  /** The list or its window changed: a pass 10 ms later, unless one is pending already. */
  schedule(): void {
    if (this.pending !== null) return;
    this.pending = VexoEnv.scheduler.setTimeout(() => {
      this.pending = null;
      this.pass();
    }, THUMBNAIL_PASS_MS);
  }

  get scheduled(): boolean {
    return this.pending !== null;
  }

  /** One pass over the drawn rows: a kept picture is shown, any other row asked for once. */
  pass(): void {
    for (const row of this.rows()) {
      const url = faceUrl(this.cache.get(row.date));
      if (url) {
        this.show(row.date, url);
        continue;
      }
      this.cache.set(row.date, { date: row.date, urlFace: '' });
      this.ask(row);
    }
  }

  /** A picture from the server for the file starting at `date`; one without an entry is dropped. */
  received(date: number, jpeg: Uint8Array): void {
    const entry = this.cache.get(date);
    if (!entry) return;
    const url = FACE_URL_PREFIX + Utils.uint8ToBase64(jpeg);
    entry.urlFace = url;
    this.show(date, url);
  }

  dispose(): void {
    if (this.pending !== null) {
      VexoEnv.scheduler.clearTimeout(this.pending);
      this.pending = null;
    }
  }
}
