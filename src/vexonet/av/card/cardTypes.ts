// Shapes of the card-file transfer: result codes, card frame types, the day
// and file lists as they come off the wire, and the readers that turn
// outside values into numbers the players can trust.
import { isObject } from '../../tools/values';

/** Result codes of the card-file transfer replies (`errno`). */
export const RFTP_CODE_OK = 0;
export const RFTP_CODE_NO_DISK = -1;
export const RFTP_CODE_FILE_ERROR = -2;
export const RFTP_CODE_BUSY = -5;

/** Card frame types: the first byte of a card frame. */
export const VEXOAV_TYPE_VIDEO_KEY = 1;
export const VEXOAV_TYPE_VIDEO = 2;
/** A placeholder video frame: counted and numbered like a video frame. */
export const VEXOAV_TYPE_VIDEO_DUMMY = 3;
export const VEXOAV_TYPE_AUDIO = 4;

/** Busy list replies repeated in a row, at most. */
export const RFTP_BUSY_RETRIES = 5;
/** Delay of a repeat after a busy reply. */
export const RFTP_BUSY_DELAY_MS = 100;
/** An open, a batch or a list that has had no reply (nor a frame of its own) for this long counts as lost with its connection. */
export const RFTP_REPLY_TIMEOUT_MS = 15_000;

/** Largest day list taken (a hundred years of days); a longer one is dropped. */
export const RFTP_MAX_DAYS = 36_600;
/** Largest file list taken, in 32-bit values: one file for every second of a day, and a spare. */
export const RFTP_MAX_FILE_VALUES = 2 * 86_400 + 1;
/** Highest frame rate and sample rate an open reply may report. */
export const RFTP_MAX_FPS = 240;
export const RFTP_MAX_SAMPLE_RATE = 384_000;

/** One card frame as it reaches the players: the type apart, then the frame bytes. */
export interface CardFrame {
  type: number;
  data: Uint8Array;
  length: number;
  /** Number of the frame among all frames of the file, counted from 1. */
  frameNo: number;
}

/**
 * `RecordDayList`: the days with recordings as YYYYMMDD numbers, in the
 * device's order. On the wire a single value 0 means the card holds none.
 */
export type RecordDayList = number[];

/** `RecordFileEntry`: one recorded file, as the timeline decodes it from a pair of the file list. */
export interface RecordFileEntry {
  /** Start in Unix seconds; its calendar fields are read as UTC. */
  date: number;
  /** Duration in seconds (0 to 4095). */
  sec: number;
  /** Record kind (the device's code: 1 someone appeared or sound-triggered, 0 otherwise). */
  code: number;
}

/** File information of a successful open. */
export interface RftpFileInfo {
  video?: { frames: number; fps: number };
  audio?: { frames: number; sampleRate?: number };
}

/** Why an input from the device was not taken. Each is a deliberate drop. */
export type RftpDropReason =
  /** The client is not bound to the connection that delivered it. */
  | 'not-bound'
  /** It carries the session id of a superseded request. */
  | 'other-sid'
  /** A reply without a usable `op`, `sid`, `errno` or with values out of range. */
  | 'bad-reply'
  /** A reply to an operation the client does not make. */
  | 'unknown-op'
  /** A list whose length is not a whole number of 32-bit values: the ragged tail was dropped. */
  | 'ragged-list'
  /** A list with more entries than any card holds. */
  | 'oversized-list'
  /** A day list while nobody listens for one. */
  | 'no-listener'
  /** A frame of a type that is not a card frame type (counted, not passed on). */
  | 'bad-type'
  /** A video or audio frame without bytes (counted, not passed on). */
  | 'empty-frame'
  /** A frame that arrived while no batch was asked for. */
  | 'no-batch';

/** Reads a list payload as unsigned 32-bit little-endian values; a ragged tail is left out. */
export function readU32Values(data: Uint8Array, length: number): { values: number[]; ragged: boolean } {
  const n = Math.max(0, Math.min(length, data.length));
  const count = Math.floor(n / 4);
  const values = new Array<number>(count);
  for (let i = 0, at = 0; i < count; i++, at += 4) {
    values[i] = (data[at] | (data[at + 1] << 8) | (data[at + 2] << 16) | (data[at + 3] << 24)) >>> 0;
  }
  return { values, ragged: n % 4 !== 0 };
}

/** A whole number from 0 to 2^32 - 1, or null. */
export function u32Of(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 0xffffffff ? v : null;
}

/** A session id as replies carry it: a number, or its decimal text. */
export function sidOf(v: unknown): number | null {
  if (typeof v === 'string' && /^\d{1,10}$/.test(v)) return u32Of(Number(v));
  return u32Of(v);
}

/** A result code: absent counts as success; anything but a whole number is unusable (null). */
export function errnoOf(v: unknown): number | null {
  if (v === undefined) return RFTP_CODE_OK;
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

function rateOf(v: unknown, max: number): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= max ? v : null;
}

/**
 * The file information of an open reply; null when a part it carries is
 * unusable. `needAudio`: the audio client always reports `audio` with its
 * frame count and sample rate.
 */
export function fileInfoOf(msg: Record<string, unknown>, opts: { video: boolean; needAudio: boolean }): RftpFileInfo | null {
  const info: RftpFileInfo = {};
  if (opts.video && msg.video !== undefined) {
    const v = msg.video;
    if (!isObject(v)) return null;
    const frames = u32Of(v.frames);
    const fps = rateOf(v.fps, RFTP_MAX_FPS);
    if (frames === null || fps === null) return null;
    info.video = { frames, fps };
  }
  if (msg.audio !== undefined || opts.needAudio) {
    const a = msg.audio;
    if (!isObject(a)) return null;
    const frames = u32Of(a.frames);
    if (frames === null) return null;
    info.audio = { frames };
    if (a.sampleRate !== undefined || opts.needAudio) {
      const sr = rateOf(a.sampleRate, RFTP_MAX_SAMPLE_RATE);
      if (sr === null || sr === 0) return null;
      info.audio.sampleRate = sr;
    }
  }
  return info;
}
