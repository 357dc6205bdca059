// Component-test stand-in for the account facade: the operations a screen
// calls are recorded in order with their arguments, and their callbacks are
// kept so that a test answers each one as the server would.
import { vi } from 'vitest';
import { VexoNetUsr } from '../src/vexonet/client/VexoNetUsr';

type Facade = typeof VexoNetUsr;
type FacadeOp = { [K in keyof Facade]: Facade[K] extends (...args: never[]) => unknown ? K : never }[keyof Facade];

export const STUBBED_OPS = [
  'config',
  'disconnect',
  'login',
  'setOnError',
  'cleanDevices',
  'getUsrData',
  'setUsrData',
  'reloadDevices',
  'regReq',
  'regCommit',
  'modifyPwdReq',
  'modifyPwdCommit',
  'getFriends',
  'addFriend',
  'delFriend',
  'usrDelete',
  'getCloudDisk',
  'sharedDevice',
  'sharedDeviceUpdate',
  'unSharedDevice',
  'cancelShared',
  'setDevGroupId',
  'setDevName',
  'queryDeviceAccount',
  'unbindPwd',
  'unbindByAccount',
  'bindDevice',
] as const satisfies readonly FacadeOp[];

export type StubbedOp = (typeof STUBBED_OPS)[number];

export interface StubCall {
  op: StubbedOp;
  args: unknown[];
}

export interface FacadeStub {
  /** Every stubbed call, in order. */
  readonly calls: StubCall[];
  /** Names of the calls, in order. */
  ops(): StubbedOp[];
  /** Calls of one operation. */
  of(op: StubbedOp): StubCall[];
  /** Answers the latest call of `op` through its callback. */
  answer(op: StubbedOp, ...values: unknown[]): void;
  /** What an operation returns from now on (true by default). */
  returns(op: StubbedOp, value: unknown): void;
  /** The client `getSelf` hands out (null: no connection). */
  self: { usrData: Record<string, unknown>; usrDataFresh: boolean } | null;
  restore(): void;
}

export function stubFacade(): FacadeStub {
  const calls: StubCall[] = [];
  const results = new Map<StubbedOp, unknown>();
  const spies: Array<{ mockRestore(): void }> = [];
  const stub: FacadeStub = {
    calls,
    ops: () => calls.map((c) => c.op),
    of: (op) => calls.filter((c) => c.op === op),
    answer(op, ...values) {
      const call = stub.of(op).at(-1);
      if (!call) throw new Error(`${op} was not called`);
      const cb = call.args.find((a) => typeof a === 'function') as ((...v: unknown[]) => void) | undefined;
      if (!cb) throw new Error(`${op} has no callback`);
      cb(...values);
    },
    returns(op, value) {
      results.set(op, value);
    },
    self: { usrData: {}, usrDataFresh: false },
    restore() {
      for (const s of spies.splice(0)) s.mockRestore();
    },
  };
  for (const op of STUBBED_OPS) {
    const spy = vi.spyOn(VexoNetUsr, op as 'login').mockImplementation(((...args: unknown[]) => {
      calls.push({ op, args });
      return results.has(op) ? results.get(op) : true;
    }) as never);
    spies.push(spy);
  }
  spies.push(vi.spyOn(VexoNetUsr, 'getSelf').mockImplementation((() => stub.self) as never));
  return stub;
}
