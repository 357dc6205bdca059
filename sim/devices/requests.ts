// A simulated device's request table: one handler per request name, gathered
// from the families in `handlers/`. A handler gets the device, the decoded
// request and its name, and returns the replies in sending order. The
// permission check and the session come before it (`base.ts`).
import { requestTable } from '../table';
import type { DeviceMsg } from './base';

export type DeviceHandler<D> = (dev: D, m: DeviceMsg, name: string) => DeviceMsg[];
/** Handlers of one family of requests, by request name. */
export type DeviceFamily<D> = Readonly<Record<string, DeviceHandler<D>>>;
/** Answers the requests no handler names (the settings reached by the pattern of their name), or null. */
export type DeviceFallback<D> = (dev: D, m: DeviceMsg, name: string) => DeviceMsg[] | null;

export interface DeviceRequests<D> {
  /** Replies of a request, or null when this table does not know it. */
  answer(dev: D, name: string, m: DeviceMsg): DeviceMsg[] | null;
}

/** One table from the families; a name in two families is refused. */
export function deviceRequests<D>(families: ReadonlyArray<DeviceFamily<D>>, fallback?: DeviceFallback<D>): DeviceRequests<D> {
  const table = requestTable(families, 'device');
  return {
    answer(dev, name, m) {
      const fn = table.get(name);
      return fn ? fn(dev, m, name) : (fallback?.(dev, m, name) ?? null);
    },
  };
}
