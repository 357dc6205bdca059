// What every screen test runs on: a fake clock as the scheduler, the Chinese
// texts, and the dialogs recorded and answered by the test. Start it first in
// `beforeEach`, end it last in `afterEach`.
import { vi } from 'vitest';
import { setLocale } from '../src/app/shell/catalog/MessageCatalog';
import { observeDialogs, type DialogRecorder, type DialogResponder } from '../src/app/shell/dialogs';
import { VexoEnv, setScheduler, type Scheduler } from '../src/vexonet/tools/env';
import { FakeClock } from './FakeClock';

export interface ScreenHost {
  clock: FakeClock;
  dialogs: DialogRecorder;
}

let running: { saved: Scheduler; dialogs: DialogRecorder } | null = null;

/** Before a screen test: the fake clock as the scheduler, the Chinese texts, dialogs answered by `respond`. */
export function startScreenHost(respond: DialogResponder = () => true): ScreenHost {
  const clock = new FakeClock();
  const saved = VexoEnv.scheduler;
  setScheduler(clock);
  setLocale('zh-CN');
  const dialogs = observeDialogs(respond);
  running = { saved, dialogs };
  return { clock, dialogs };
}

/** After a screen test: the dialogs no longer observed, the mocks restored, the scheduler of before back. */
export function endScreenHost(): void {
  if (!running) return;
  running.dialogs.stop();
  vi.restoreAllMocks();
  setScheduler(running.saved);
  running = null;
}
