// The scripted Bluetooth devices of the fake phone, as a test describes them
// (plain data, so they travel into a page as JSON), and what the fake keeps
// of the Bluetooth side in `bridge.state.ble`.

/** The device's description, the fields of its "getDescrption" reply. */
export interface FakeBleDescription {
  cid: string;
  feature: number;
  netcard: string[];
  hardVer: string;
  softVer: string;
}

/** One device in configuration mode. */
export interface FakeBleDevice {
  /** Advertised name. */
  name: string;
  /** Seen by the scan and connectable (default true). */
  inReach?: boolean;
  description: FakeBleDescription;
  /** Access points the device sees. */
  aps?: string[];
  /** Password that joins a listed access point. */
  wifiPassword?: string;
  /** Status polls answered "not yet" before the network is joined or the 4G link is up (default 1); null: never. */
  statusPolls?: number | null;
  /** The `errno` of a "not yet" status (default 1). */
  notYetErrno?: number;
  /** Release code of the present binding, answered to "unbind" without code. */
  releaseCode?: string;
  /** The release password the device accepts for that code. */
  releasePassword?: string;
  /**
   * Reply delays in ms by request name, request by request: the n-th request
   * of that name is answered after the n-th entry, or never for null. Past
   * the list (and for names not listed) `replyMs`.
   */
  replies?: Record<string, Array<number | null>>;
  /** Delay of every other reply (default 40 ms). */
  replyMs?: number;
  /** `errno` of the "bindDevice" reply (default 0). */
  bindErrno?: number;
}

/** One request the page sent, decoded. */
export interface FakeBleRequest {
  /** Advertised name of the device the link was up to, or null when no link was up. */
  to: string | null;
  /** The request's name (`req`), "" when the frame held no JSON object. */
  req: string;
  /** The JSON text as decoded from the frame. */
  text: string;
}

/** What a scripted device went through. */
export interface FakeBleDeviceState {
  /** Requests received, by name. */
  counts: Record<string, number>;
  /** Network settings taken ("wifiConnect" / "netConnect"). */
  network: Record<string, unknown> | null;
  polls: number;
  /** The bind data written. */
  bound: unknown;
  released: boolean;
  /** Restarted: out of configuration mode, neither seen nor connectable. */
  restarted: boolean;
}

export interface FakeBleState {
  /** Between `create` and `destroy`. */
  created: boolean;
  scanning: boolean;
  /** Name of the device the link is up to. */
  link: string | null;
  /** Scan batches delivered. */
  batches: number;
  requests: FakeBleRequest[];
  devices: Record<string, FakeBleDeviceState>;
}
