/*
 * Checks the order of the ids handed out by one module-wide counter, which is put back after each
 * test so that no position leaks into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_ID_MAX, VexoNetSession, VexoNetSessionState } from './VexoNetSession';

describe('session ids', () => {
  afterEach(() => VexoNetSessionState.reset());

  it('start at 101 and count up', () => {
    VexoNetSessionState.reset();
    expect([VexoNetSession.getID(), VexoNetSession.getID(), VexoNetSession.getID()]).toEqual([101, 102, 103]);
  });

  it('give 2,130,706,432 last, then 100 and 101', () => {
    // The counter holds the last id handed out, so the first call returns the maximum itself.
    VexoNetSessionState.set(SESSION_ID_MAX - 1);
    expect([VexoNetSession.getID(), VexoNetSession.getID(), VexoNetSession.getID()]).toEqual([SESSION_ID_MAX, 100, 101]);
  });
});
