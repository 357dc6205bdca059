// The app-wide registry of device links: at most one link per device id, in
// insertion order.

/** What the registry needs of a device link. */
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

let linkFactory: DeviceLinkFactory | null = null;

/** Installs the constructor of device links (the device-link module does this on load). */
export function setDeviceLinkFactory(f: DeviceLinkFactory): void {
  linkFactory = f;
}

const links = new Map<string, RegisteredLink>();

export const VexoObjs = {
  addIotDev(url: string, port: number | string, cid: string, pwd: string, zone: string, account: string, uuid: string): RegisteredLink {
    if (!linkFactory) throw new Error('no device link factory installed');
    const old = links.get(cid);
    if (old && old.url === url && old.port === port && old.pwd === pwd && old.uuid === uuid && old.zone === zone) {
      return old;
    }
    if (old) {
      old.destroy();
      links.delete(cid);
    }
    const link = linkFactory(url, port, cid, pwd, zone, account, uuid);
    links.set(cid, link);
    return link;
  },

  getIotDev(cid: string): RegisteredLink | undefined {
    return links.get(cid);
  },

  delIotDev(cid: string): void {
    const link = links.get(cid);
    if (!link) return;
    link.destroy();
    links.delete(cid);
  },

  clean(): void {
    for (const link of links.values()) link.destroy();
    links.clear();
  },

  suppend(): void {
    for (const link of links.values()) link.destroy();
  },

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
  all(): RegisteredLink[] {
    return [...links.values()];
  },
};
