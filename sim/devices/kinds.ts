// Which requests each kind of simulated device answers: its request table,
// put together from the families in `handlers/`, and the device made for a
// world record. A new request is one handler in its family's file; a new
// family is one file and one entry in the tables here.
import type { SimContext } from '../peer';
import type { SimDevice } from '../world';
import type { SimDeviceBase } from './base';
import { SimCamera } from './camera';
import { alarmAreaRequests } from './handlers/alarm';
import { callRequests } from './handlers/call';
import { cloudRequests } from './handlers/cloud';
import { motorRequests } from './handlers/motor';
import { recordDateRequests, recorderRecordRequests } from './handlers/record';
import { answerSetting, settingsRequests } from './handlers/settings';
import { shareRequests } from './handlers/share';
import { systemRequests } from './handlers/system';
import { SimRecorder } from './recorder';
import { deviceRequests } from './requests';

/** What every kind answers. */
const COMMON = [systemRequests, settingsRequests, recordDateRequests, callRequests, cloudRequests, shareRequests];

export const CAMERA_REQUESTS = deviceRequests<SimCamera>([...COMMON, motorRequests, alarmAreaRequests], answerSetting);
export const RECORDER_REQUESTS = deviceRequests<SimRecorder>([...COMMON, recorderRecordRequests], answerSetting);

/** The simulated device behind a world device. */
export function createDevice(ctx: SimContext, rec: SimDevice, now: () => number): SimDeviceBase {
  return rec.kind === 'audio' ? new SimRecorder(ctx, rec, now, RECORDER_REQUESTS) : new SimCamera(ctx, rec, now, CAMERA_REQUESTS);
}
