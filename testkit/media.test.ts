// The independent tools' readings that the media checks rely on.
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { firstVideoFrame, runTool } from './media';

describe('firstVideoFrame', () => {
  it("gives the key frame flag and picture type of a clip's first frame, also when that frame carries the encoder's SEI message", () => {
    const path = resolve('sim/fixtures/cam720-main.h264');
    // Probes without the `-show_entries` filter that `firstVideoFrame` passes, so the frame's side
    // data stays in the output.
    const raw = JSON.parse(
      runTool('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_frames', '-read_intervals', '%+#1', '-of', 'json', path]).toString(),
    ) as { frames: Array<{ side_data_list?: unknown[] }> };
    // Guards the fixture: without side data on this frame, the next check would pass without
    // covering the SEI case.
    expect(raw.frames[0].side_data_list?.length).toBeGreaterThan(0);
    // `toEqual` fails on extra defined keys, so a leaked `side_data_list` would show.
    expect(firstVideoFrame(path)).toEqual({ key_frame: 1, pict_type: 'I' });
  });
});
