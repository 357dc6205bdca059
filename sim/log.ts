// What the simulated peers receive and send, kept so tests can assert on the wire.

export interface SimLogEntry {
  /** Peer that logged it: "account", "device", "broker", "cloud", "bridge", ... */
  peer: string;
  /** "in" for what the peer received, "out" for what it sent, "event" for anything else. */
  dir: 'in' | 'out' | 'event';
  /** Short kind: a request name, "frame", "connect", ... */
  kind: string;
  /** Decoded content (request object, frame summary). */
  data: unknown;
  /** Wall-clock time in ms. */
  t: number;
  /** Connection id within the peer, when there is one. */
  conn?: number;
}

export class SimLog {
  readonly entries: SimLogEntry[] = [];
  /** Print every entry to stdout (npm start). */
  echo = false;
  /** Print notices to stdout: what a person driving the simulation must see (npm start). */
  showNotices = false;

  add(e: Omit<SimLogEntry, 't'>): void {
    const entry = { ...e, t: Date.now() };
    this.entries.push(entry);
    if (this.echo) console.log(`[sim:${e.peer}] ${e.dir} ${e.kind}`);
  }

  /** Records something a person must be told (a verification code sent), printed when notices are shown. */
  notice(peer: string, kind: string, text: string, data: Record<string, unknown> = {}, conn?: number): void {
    this.entries.push({ peer, dir: 'event', kind, data: { text, ...data }, t: Date.now(), conn });
    if (this.showNotices || this.echo) console.log(`[sim:${peer}] ${text}`);
  }

  /** Notices of one kind, oldest first. */
  notices(peer: string, kind: string): SimLogEntry[] {
    return this.entries.filter((e) => e.peer === peer && e.dir === 'event' && e.kind === kind);
  }

  find(pred: (e: SimLogEntry) => boolean): SimLogEntry[] {
    return this.entries.filter(pred);
  }

  received(peer: string, kind?: string): SimLogEntry[] {
    return this.entries.filter((e) => e.peer === peer && e.dir === 'in' && (kind === undefined || e.kind === kind));
  }

  clear(): void {
    this.entries.length = 0;
  }
}
