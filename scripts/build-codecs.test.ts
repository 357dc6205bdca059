import { describe, expect, it } from 'vitest';
import { checkCommitted } from './build-codecs.mjs';

describe('committed codec modules', () => {
  it('match their manifest and were built from the current glue and build script', () => {
    // A failure here means the glue or the script changed without a rebuild
    // (node scripts/build-codecs.mjs), or a built file was edited by hand.
    expect(checkCommitted()).toEqual([]);
  });
});
