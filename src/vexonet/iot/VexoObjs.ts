// The app-wide registry of device links: at most one link per device id, in
// insertion order. Links are made only by `addIotDev`.
import { hostSeams } from '../os/hostSeams';
import { VexoNetIot } from './VexoNetIot';

/** What the registry itself needs of a device link. */
export interface RegisteredLink {
  url: string;
  port: number | string;
  pwd: string;
  uuid: string;
  zone: string;
  droped: boolean;
  destroy(): void;
  resume(): void;
}

export type DeviceLinkFactory = (
  url: string,
  port: number | string,
  cid: string,
  pwd: string,
  zone: string,
  account: string,
  uuid: string,
) => RegisteredLink;

const makeLink: DeviceLinkFactory = (url, port, cid, pwd, zone, account, uuid) =>
  new VexoNetIot(url, port, cid, pwd, zone, account, uuid);

let linkFactory: DeviceLinkFactory = makeLink;

/**
 * Replaces the constructor of device links. Tests of the registry's callers
 * install stand-ins that carry only the registry's fields; `null` restores
 * real links.
 */
export function setDeviceLinkFactory(f: DeviceLinkFactory | null): void {
  linkFactory = f ?? makeLink;
}

const links = new Map<string, VexoNetIot>();

export const VexoObjs = {
  /** Keeps the registered link when its server, port, password, uuid and zone are unchanged; replaces it otherwise. */
  addIotDev(url: string, port: number | string, cid: string, pwd: string, zone: string, account: string, uuid: string): VexoNetIot {
    const old = links.get(cid);
    if (old && old.url === url && old.port === port && old.pwd === pwd && old.uuid === uuid && old.zone === zone) {
      return old;
    }
    if (old) {
      old.destroy();
      links.delete(cid);
    }
    // A stand-in factory (tests) gives an object with only the registry's fields.
    const link = linkFactory(url, port, cid, pwd, zone, account, uuid) as VexoNetIot;
    links.set(cid, link);
    return link;
  },

  getIotDev(cid: string): VexoNetIot | undefined {
    return links.get(cid);
  },

  delIotDev(cid: string): void {
    const link = links.get(cid);
    if (!link) return;
    link.destroy();
    links.delete(cid);
  },

  /** Destroys every link and empties the registry. */
  clean(): void {
    for (const link of links.values()) link.destroy();
    links.clear();
  },

  /** Closes every link (app to the background); they stay registered until `resume`. */
  suppend(): void {
    for (const link of links.values()) link.destroy();
  },

  /** Reopens every link (app back to the foreground). */
  resume(): void {
    for (const link of links.values()) link.resume();
  },

  setAllDroped(): void {
    for (const link of links.values()) link.droped = true;
  },

  removeDroped(): void {
    for (const [cid, link] of [...links]) {
      if (link.droped) {
        link.destroy();
        links.delete(cid);
      }
    }
  },

  /** Every registered link, in insertion order. */
  all(): VexoNetIot[] {
    return [...links.values()];
  },
};

hostSeams.suspendLinks = () => VexoObjs.suppend();
hostSeams.resumeLinks = () => VexoObjs.resume();
