/*
 * Exercises the screen store through its actions and through the copy it leaves in local storage.
 * The first suite checks how actions change the state, the second how that state is written and
 * read back. Tests take their store from `freshStore`, which builds a new Pinia, so in-memory
 * state does not pass from one store to the next. Local storage does pass on within a test, and a
 * restart rests on that: a second store reads what the first one wrote.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setActivePinia } from 'pinia';
import { APP_STORE_KEY, ACTION_NAMES, createAppPinia, initialAppState, useAppStore, type AppStore, type PlayGroup } from './AppStore';

/**
 * The state factory reads local storage while the store is being created, so a test that plants a
 * copy must do so before this call.
 */
function freshStore(): AppStore {
  const pinia = createAppPinia();
  setActivePinia(pinia);
  return useAppStore(pinia);
}

/** A restart: a new Pinia, whose store restores the persisted copy. */
function restarted(): AppStore {
  return freshStore();
}

/**
 * `group('A', 'c1')` gives `{ name: 'A', date: [{ name: 'cam c1', cid: 'c1' }] }`; without ids,
 * `date` is an empty array.
 */
const group = (name: string, ...cids: string[]): PlayGroup => ({ name, date: cids.map((cid) => ({ name: 'cam ' + cid, cid })) });

// Without this a store would start from the copy that an earlier test left behind.
beforeEach(() => {
  localStorage.clear();
});

describe('screen store', () => {
  it('starts a fresh install with the initial values', () => {
    const s = freshStore();
    expect(s.$state).toEqual(initialAppState());
    expect(s.checked).toBe(0);
    expect(s.devCidList).toEqual([]);
  });

  // Rows hold the action, its payload and the fields it should set; `toMatchObject` compares just
  // those fields.
  it.each([
    ['Language', '11', { checked: '11' }],
    ['Homename', 'My home', { homename: 'My home' }],
    ['NicknameSetting', 'Bo', { nickname: 'Bo' }],
    ['setActiveTaba', '3', { activeName: '3' }],
    ['setActiveTabart', '2', { active: '2' }],
    ['Modifyroomname', 'Hall', { roomname: 'Hall' }],
    ['Nickname', true, { checkedValue: true }],
    ['addCidList', group('A', 'c1'), { devCidList: [group('A', 'c1')] }],
  ] as const)('action %s commits its mutation', (action, payload, expected) => {
    const s = freshStore();
    s.dispatch(action, payload);
    expect(s.$state).toMatchObject(expected);
  });

  it('outlogin resets only the two tab selections; play groups, language and rooms stay', () => {
    const s = freshStore();
    s.Language('4');
    s.Modifyroomname('Hall');
    s.addCidList(group('A', 'c1', 'c2'));
    s.setActiveTabart('2');
    s.setActiveTaba('x');
    s.groupName('G');
    // The '1' passed here is ignored: the action commits its own '1' to both tab fields.
    s.dispatch('outlogin', '1');
    expect(s.active).toBe('1');
    expect(s.activeName).toBe('1');
    expect(s.checked).toBe('4');
    expect(s.roomname).toBe('Hall');
    expect(s.devCidList).toEqual([group('A', 'c1', 'c2')]);
    expect(s.list).toEqual({ G: {} });
  });

  it('outloginuser also empties the home name and the nickname', () => {
    const s = freshStore();
    s.Homename('H');
    s.NicknameSetting('N');
    s.setActiveTabart('2');
    s.outloginuser();
    expect([s.active, s.activeName, s.homename, s.nickname]).toEqual(['1', '1', '', '']);
  });

  it('keeps a device in one group of the grouping map only, and deletes from one group only', () => {
    const s = freshStore();
    s.groupName('A');
    s.groupName('B');
    s.addeDevinfo({ group: 'B', cid: { cid: 'dev1', name: 'one' } });
    // A direct write skips `DEVINFO_NAME`, which would have taken the id out of B, so the id can
    // lie in two groups.
    s.list.A.dev1 = { cid: 'dev1', name: 'one' }; // lies in A and B now
    s.addeDevinfo({ group: 'A', cid: { cid: 'dev1', name: 'one again' } });
    // Storing in A replaced the entry there and then removed dev1 from B, which stays as an empty
    // group.
    expect(s.list).toEqual({ A: { dev1: { cid: 'dev1', name: 'one again' } }, B: {} });

    s.list.B.dev1 = { cid: 'dev1' };
    s.deletecid({ group: 'A', cid: 'dev1' });
    expect(s.list).toEqual({ A: {}, B: { dev1: { cid: 'dev1' } } });

    s.groupName('B'); // an existing group keeps its devices
    expect(s.list.B).toEqual({ dev1: { cid: 'dev1' } });
    s.deleteList('B');
    // A still exists after `deleteList('B')`, so this call has a group left to remove.
    s.clearlist();
    expect(s.list).toEqual({});
  });

  it('creates a missing group on store, and ignores a delete in a missing group', () => {
    const s = freshStore();
    s.groupName('A');
    s.list.A.dev1 = { cid: 'dev1' };
    s.addeDevinfo({ group: 'New', cid: { cid: 'dev1' } });
    expect(s.list).toEqual({ A: {}, New: { dev1: { cid: 'dev1' } } });
    // `DELETE_CID` compares the name with the existing groups, so an unknown one matches nothing
    // and is not created either.
    s.deletecid({ group: 'Nowhere', cid: 'dev1' });
    expect(s.list).toEqual({ A: {}, New: { dev1: { cid: 'dev1' } } });
  });

  it('keeps the same screenshot entry twice, and UpdateData with [] removes every play group', () => {
    const s = freshStore();
    s.Screenshotset('shot');
    s.Screenshotset('shot');
    expect(s.screenshot).toEqual(['shot', 'shot']);
    s.addCidList(group('A'));
    s.UpdateData([]);
    expect(s.devCidList).toEqual([]);
  });

  it('ignores an action it does not have, including the store internals', () => {
    const s = freshStore();
    s.Language('2');
    const before = JSON.stringify(s.$state);
    // Some of these names do exist on the store or are inherited by any object, so `dispatch` has
    // to check `ACTION_NAMES` rather than look for a property.
    for (const name of ['iconmoveset', '$reset', 'commit', 'dispatch', 'constructor', 'toString']) s.dispatch(name, 'x');
    expect(JSON.stringify(s.$state)).toBe(before);
    expect((s as unknown as Record<string, unknown>).firstLogin).toBeUndefined();
  });

  it('offers every action by name', () => {
    const s = freshStore();
    // `ACTION_NAMES` is written by hand beside the actions; a listed name without a method would
    // make `dispatch` throw.
    for (const name of ACTION_NAMES) expect(typeof s[name]).toBe('function');
  });
});

describe('screen store persistence', () => {
  it('brings every field back after a restart that follows any change', () => {
    const s = freshStore();
    s.Language('11');
    s.Homename('H');
    s.NicknameSetting('N');
    s.setActiveTaba('t');
    s.setActiveTabart('2');
    s.Modifyroomname('R');
    // No action commits this mutation, so it is run directly; false differs from the initial true,
    // which makes the restore visible.
    s.commit('LOADING_SET', false);
    s.Screenshotset({ path: 'a.jpeg', at: 3 });
    s.groupName('G');
    s.addeDevinfo({ group: 'G', cid: { cid: 'dev1', name: 'n', nested: { deep: [1, 2] } } });
    s.addCidList(group('A', 'c1'));
    // This replaces the whole list, so the one-member A added above is gone and the saved list
    // holds A with c1 and c2, then B with c3.
    s.UpdateData([group('A', 'c1', 'c2'), group('B', 'c3')]);
    s.Nickname(true);
    // The JSON round trip takes a plain snapshot that is detached from the live state.
    const saved = JSON.parse(JSON.stringify(s.$state));

    const again = restarted();
    expect(again.$state).toEqual(saved);
  });

  it('writes the copy at once after each change, also a change made outside an action', () => {
    const s = freshStore();
    s.addCidList(group('A', 'c1'));
    // Nothing is awaited before this read: the subscription uses `flush: 'sync'`, and a deferred
    // flush would leave the old copy here.
    expect(JSON.parse(localStorage.getItem(APP_STORE_KEY)!).devCidList).toEqual([group('A', 'c1')]);
    s.devCidList[0].date.push({ name: 'x', cid: 'c9' });
    expect(JSON.parse(localStorage.getItem(APP_STORE_KEY)!).devCidList[0].date).toHaveLength(2);
  });

  // '{oops' throws in `JSON.parse` and is caught; the other two parse and go on to the `isObject`
  // check.
  it.each([
    ['not JSON', '{oops'],
    ['not an object', '[1,2]'],
    ['null', 'null'],
  ])('starts from the initial values when the copy is %s', (_label, text) => {
    localStorage.setItem(APP_STORE_KEY, text);
    expect(restarted().$state).toEqual(initialAppState());
  });

  it('keeps the usable fields of a damaged copy and drops the rest', () => {
    localStorage.setItem(
      APP_STORE_KEY,
      JSON.stringify({
        checked: '3',
        homename: 42,
        active: '2',
        loading: 'yes',
        list: { G: { d1: { cid: 'd1' } }, Bad: 5 },
        devCidList: [group('A', 'c1'), { name: 7 }, 'junk', { name: 'B', date: [{ cid: 'c2' }, 3] }],
      }),
    );
    const s = restarted();
    expect(s.checked).toBe('3');
    expect(s.homename).toBe('');
    expect(s.active).toBe('2');
    // 'yes' is not a boolean, so the initial true stays, just as the number 42 left `homename` at
    // its initial value.
    expect(s.loading).toBe(true);
    expect(s.list).toEqual({ G: { d1: { cid: 'd1' } } });
    // The entry named 7 and 'junk' are dropped whole. B survives but loses its member 3, and c2,
    // stored without a name, gets an empty one.
    expect(s.devCidList).toEqual([group('A', 'c1'), { name: 'B', date: [{ name: '', cid: 'c2' }] }]);
  });
});
