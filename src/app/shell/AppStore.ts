// The screen store: values that screens share and that outlive a screen (the
// play groups above all). Screens read its fields and change them only by
// dispatching an action; each action commits named mutations. The whole state
// is written to local storage after every change and read back when the store
// is created, before any screen reads it.
import { createPinia, defineStore, type Pinia } from 'pinia';
import { VexoEnv } from '@/vexonet/tools/env';
import { isObject } from '@/vexonet/tools/values';

/** Local-storage key of the persisted copy. */
export const APP_STORE_KEY = 'VexoAppStore';

export interface PlayGroupMember {
  name: string;
  cid: string;
}

/** A named list of up to four devices watched together; `date` holds the members. */
export interface PlayGroup {
  name: string;
  date: PlayGroupMember[];
}

/** A device entry of the `list` grouping; it carries its own device id. */
export interface GroupedDevice {
  cid: string;
  [field: string]: unknown;
}

export interface AppStoreState {
  /** Chosen language code "1" to "12"; the number 0 while none was chosen. */
  checked: number | string;
  homename: string;
  nickname: string;
  activeName: string;
  active: string;
  roomname: string;
  loading: boolean;
  screenshot: unknown[];
  list: Record<string, Record<string, GroupedDevice>>;
  devCidList: PlayGroup[];
  checkedValue: boolean;
}

export function initialAppState(): AppStoreState {
  return {
    checked: 0,
    homename: '',
    nickname: '',
    activeName: '',
    active: '1',
    roomname: '',
    loading: true,
    screenshot: [],
    list: {},
    devCidList: [],
    checkedValue: false,
  };
}

export interface DevinfoNamePayload {
  group: string;
  cid: GroupedDevice;
}

export interface DeleteCidPayload {
  group: string;
  cid: string;
}

function has(o: object, k: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, k);
}

/** The mutations, as plain functions of (state, payload). */
export const mutations = {
  SETTINGS_LANGUAGE(state: AppStoreState, code: number | string): void {
    state.checked = code;
  },
  FAMILY_NAME(state: AppStoreState, text: string): void {
    state.homename = text;
  },
  MODIFY_NICKNAME(state: AppStoreState, text: string): void {
    state.nickname = text;
  },
  SETACTIVE_TAB(state: AppStoreState, value: string): void {
    state.activeName = value;
  },
  SETACTIVE_TABBAR(state: AppStoreState, value: string): void {
    state.active = value;
  },
  MODIFY_ROOMNAME(state: AppStoreState, text: string): void {
    state.roomname = text;
  },
  LOADING_SET(state: AppStoreState, flag: boolean): void {
    state.loading = flag;
  },
  SCREENSHOT_SET(state: AppStoreState, entry: unknown): void {
    state.screenshot.push(entry);
  },
  LIST_SET(state: AppStoreState, group: string): void {
    if (!has(state.list, group)) state.list[group] = {};
  },
  DELETE_LIST(state: AppStoreState, group: string): void {
    delete state.list[group];
  },
  CLRAR_LIST(state: AppStoreState): void {
    state.list = {};
  },
  /** Stores the entry in its group (made when missing), then removes the id from every other group. */
  DEVINFO_NAME(state: AppStoreState, payload: DevinfoNamePayload): void {
    const { group, cid: entry } = payload;
    if (!entry || typeof entry.cid !== 'string') return;
    if (!has(state.list, group)) state.list[group] = {};
    state.list[group][entry.cid] = entry;
    for (const other of Object.keys(state.list)) {
      if (other !== group) delete state.list[other][entry.cid];
    }
  },
  /** Removes the id from the named group only; a group that does not exist is left alone. */
  DELETE_CID(state: AppStoreState, payload: DeleteCidPayload): void {
    const { group, cid } = payload;
    for (const key of Object.keys(state.list)) {
      if (key === group) delete state.list[key][cid];
    }
  },
  DEV_CID_LIST(state: AppStoreState, group: PlayGroup): void {
    state.devCidList.push(group);
  },
  UPDATE_DATA(state: AppStoreState, list: PlayGroup[]): void {
    state.devCidList = list;
  },
  NICKNAME_SELECTION(state: AppStoreState, flag: boolean): void {
    state.checkedValue = flag;
  },
};

export type MutationName = keyof typeof mutations;

/** Names of the actions that `dispatch` accepts. */
export const ACTION_NAMES = [
  'Screenshotset',
  'Language',
  'Homename',
  'NicknameSetting',
  'setActiveTaba',
  'setActiveTabart',
  'Modifyroomname',
  'outlogin',
  'outloginuser',
  'groupName',
  'deleteList',
  'addeDevinfo',
  'deletecid',
  'clearlist',
  'addCidList',
  'UpdateData',
  'Nickname',
] as const;

export type ActionName = (typeof ACTION_NAMES)[number];

// ---- persistence ----

function restorePlayGroups(v: unknown): PlayGroup[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: PlayGroup[] = [];
  for (const g of v) {
    if (!isObject(g) || typeof g.name !== 'string' || !Array.isArray(g.date)) continue;
    const date: PlayGroupMember[] = [];
    for (const m of g.date) {
      if (isObject(m) && typeof m.cid === 'string') date.push({ ...m, name: typeof m.name === 'string' ? m.name : '', cid: m.cid });
    }
    out.push({ ...g, name: g.name, date });
  }
  return out;
}

function restoreList(v: unknown): AppStoreState['list'] | undefined {
  if (!isObject(v)) return undefined;
  const out: AppStoreState['list'] = {};
  for (const [group, devices] of Object.entries(v)) {
    if (!isObject(devices)) continue;
    const g: Record<string, GroupedDevice> = {};
    for (const [id, entry] of Object.entries(devices)) {
      if (isObject(entry)) g[id] = { ...entry, cid: typeof entry.cid === 'string' ? entry.cid : id };
    }
    out[group] = g;
  }
  return out;
}

/**
 * The state to start with: the initial values, with every field of the
 * persisted copy that has the right shape laid over them. A copy that cannot
 * be read leaves the initial values.
 */
export function restoredAppState(): AppStoreState {
  const state = initialAppState();
  let stored: unknown;
  try {
    const text = VexoEnv.win.localStorage?.getItem(APP_STORE_KEY);
    if (text == null) return state;
    stored = JSON.parse(text);
  } catch {
    console.log('[store] persisted copy unreadable; starting afresh');
    return state;
  }
  if (!isObject(stored)) return state;
  const s = stored;
  if (typeof s.checked === 'string' || typeof s.checked === 'number') state.checked = s.checked;
  for (const k of ['homename', 'nickname', 'activeName', 'active', 'roomname'] as const) {
    if (typeof s[k] === 'string') state[k] = s[k] as string;
  }
  if (typeof s.loading === 'boolean') state.loading = s.loading;
  if (typeof s.checkedValue === 'boolean') state.checkedValue = s.checkedValue;
  if (Array.isArray(s.screenshot)) state.screenshot = s.screenshot;
  state.list = restoreList(s.list) ?? state.list;
  state.devCidList = restorePlayGroups(s.devCidList) ?? state.devCidList;
  return state;
}

export function persistAppState(state: AppStoreState): void {
  try {
    VexoEnv.win.localStorage?.setItem(APP_STORE_KEY, JSON.stringify(state));
  } catch {
    // A full or refused storage keeps the app running on the in-memory state.
    console.log('[store] could not write the persisted copy');
  }
}

// ---- the store ----

const useRawAppStore = defineStore('AppStore', {
  state: (): AppStoreState => restoredAppState(),
  actions: {
    /** Runs one mutation by name; the persisted copy follows through the store subscription. */
    commit<M extends MutationName>(name: M, payload?: Parameters<(typeof mutations)[M]>[1]): void {
      const m = mutations[name] as (state: AppStoreState, payload: unknown) => void;
      m(this.$state, payload);
    },
    /** Dispatches an action by name; a name the store does not have does nothing. */
    dispatch(name: string, payload?: unknown): void {
      if (!(ACTION_NAMES as readonly string[]).includes(name)) return;
      (this[name as ActionName] as (p?: unknown) => void)(payload);
    },

    Screenshotset(entry: unknown): void {
      this.commit('SCREENSHOT_SET', entry);
    },
    Language(code: string): void {
      this.commit('SETTINGS_LANGUAGE', code);
    },
    Homename(text: string): void {
      this.commit('FAMILY_NAME', text);
    },
    NicknameSetting(text: string): void {
      this.commit('MODIFY_NICKNAME', text);
    },
    setActiveTaba(value: string): void {
      this.commit('SETACTIVE_TAB', value);
    },
    setActiveTabart(value: string): void {
      this.commit('SETACTIVE_TABBAR', value);
    },
    Modifyroomname(text: string): void {
      this.commit('MODIFY_ROOMNAME', text);
    },
    /** Log-out and account deletion: both tab selections back to "1"; the argument is ignored. */
    outlogin(_ignored?: unknown): void {
      this.commit('SETACTIVE_TABBAR', '1');
      this.commit('SETACTIVE_TAB', '1');
    },
    outloginuser(): void {
      this.commit('SETACTIVE_TABBAR', '1');
      this.commit('FAMILY_NAME', '');
      this.commit('MODIFY_NICKNAME', '');
      this.commit('SETACTIVE_TAB', '1');
    },
    groupName(group: string): void {
      this.commit('LIST_SET', group);
    },
    deleteList(group: string): void {
      this.commit('DELETE_LIST', group);
    },
    addeDevinfo(payload: DevinfoNamePayload): void {
      this.commit('DEVINFO_NAME', payload);
    },
    deletecid(payload: DeleteCidPayload): void {
      this.commit('DELETE_CID', payload);
    },
    clearlist(): void {
      this.commit('CLRAR_LIST');
    },
    addCidList(group: PlayGroup): void {
      this.commit('DEV_CID_LIST', group);
    },
    UpdateData(list: PlayGroup[]): void {
      this.commit('UPDATE_DATA', list);
    },
    Nickname(flag: boolean): void {
      this.commit('NICKNAME_SELECTION', flag);
    },
  },
});

export type AppStore = ReturnType<typeof useRawAppStore>;

const persisted = new WeakSet<object>();

/**
 * The screen store. The first call for a Pinia creates it (restoring the
 * persisted copy) and attaches its persistence: every change of the state,
 * also one made outside an action, writes the persisted copy at once.
 */
export function useAppStore(pinia?: Pinia | null): AppStore {
  const store = useRawAppStore(pinia);
  if (!persisted.has(store)) {
    persisted.add(store);
    store.$subscribe(() => persistAppState(store.$state), { detached: true, flush: 'sync' });
  }
  return store;
}

export function createAppPinia(): Pinia {
  return createPinia();
}
