/*
 * IMA ADPCM codec of the talk encoder worker: mono blocks of 256 bytes in the
 * WAVE IMA ADPCM layout (a 4-byte header with the block's first sample and the
 * step index, then 252 bytes of 4-bit codes, low nibble first), 505 samples a
 * block. The quantiser is the reference one, so standard IMA decoders rebuild
 * exactly the samples the encoder predicted. The step index runs on from
 * block to block until the codec is reset.
 */
#include <stdint.h>
#include <stdlib.h>

#include "vexo_limits.h"

#define BLOCK_BYTES 256
#define BLOCK_SAMPLES 505

static const int16_t step_table[89] = {
    7, 8, 9, 10, 11, 12, 13, 14, 16, 17, 19, 21, 23, 25, 28, 31,
    34, 37, 41, 45, 50, 55, 60, 66, 73, 80, 88, 97, 107, 118, 130, 143,
    157, 173, 190, 209, 230, 253, 279, 307, 337, 371, 408, 449, 494, 544, 598, 658,
    724, 796, 876, 963, 1060, 1166, 1282, 1411, 1552, 1707, 1878, 2066, 2272, 2499, 2749, 3024,
    3327, 3660, 4026, 4428, 4871, 5358, 5894, 6484, 7132, 7845, 8630, 9493, 10442, 11487, 12635, 13899,
    15289, 16818, 18500, 20350, 22385, 24623, 27086, 29794, 32767,
};

static const int8_t index_table[16] = {
    -1, -1, -1, -1, 2, 4, 6, 8,
    -1, -1, -1, -1, 2, 4, 6, 8,
};

typedef struct VexoAdpcm {
    int index; /* step index carried into the next block */
} VexoAdpcm;

static int clamp_index(int i)
{
    return i < 0 ? 0 : (i > 88 ? 88 : i);
}

static int clamp_sample(int s)
{
    return s < -32768 ? -32768 : (s > 32767 ? 32767 : s);
}

/* Quantises one sample against the predictor; updates predictor and index. */
static int encode_sample(int sample, int *pred, int *index)
{
    int step = step_table[*index];
    int diff = sample - *pred;
    int code = 0, vpdiff = step >> 3;

    if (diff < 0) {
        code = 8;
        diff = -diff;
    }
    if (diff >= step) {
        code |= 4;
        diff -= step;
        vpdiff += step;
    }
    step >>= 1;
    if (diff >= step) {
        code |= 2;
        diff -= step;
        vpdiff += step;
    }
    step >>= 1;
    if (diff >= step) {
        code |= 1;
        vpdiff += step;
    }
    *pred = clamp_sample(code & 8 ? *pred - vpdiff : *pred + vpdiff);
    *index = clamp_index(*index + index_table[code]);
    return code;
}

static int decode_sample(int code, int *pred, int *index)
{
    int step = step_table[*index];
    int vpdiff = step >> 3;
    if (code & 4)
        vpdiff += step;
    if (code & 2)
        vpdiff += step >> 1;
    if (code & 1)
        vpdiff += step >> 2;
    *pred = clamp_sample(code & 8 ? *pred - vpdiff : *pred + vpdiff);
    *index = clamp_index(*index + index_table[code]);
    return *pred;
}

void *vexo_adcpm_codec_create(void)
{
    return calloc(1, sizeof(VexoAdpcm));
}

void vexo_adcpm_codec_reset(void *handle)
{
    VexoAdpcm *c = handle;
    if (c)
        c->index = 0;
}

/* Encodes whole blocks of 505 samples, at most as many as the output buffer
 * holds; samples after the last whole block are not encoded. */
int vexo_adpcm_codec_encode(void *handle, uint8_t *out, const uint8_t *pcm_bytes, int samples)
{
    VexoAdpcm *c = handle;
    int blocks, b, i, written = 0;

    if (!c || !out || !pcm_bytes || samples <= 0)
        return 0;
    if (samples > VEXO_ADPCM_PCM_MAX / 2)
        samples = VEXO_ADPCM_PCM_MAX / 2;
    blocks = samples / BLOCK_SAMPLES;
    if (blocks > VEXO_ADPCM_OUT_MAX / BLOCK_BYTES)
        blocks = VEXO_ADPCM_OUT_MAX / BLOCK_BYTES;

    for (b = 0; b < blocks; b++) {
        const uint8_t *in = pcm_bytes + (size_t)b * BLOCK_SAMPLES * 2;
        uint8_t *o = out + (size_t)b * BLOCK_BYTES;
        int pred = (int16_t)(in[0] | (in[1] << 8));
        o[0] = in[0];
        o[1] = in[1];
        o[2] = (uint8_t)c->index;
        o[3] = 0;
        for (i = 1; i < BLOCK_SAMPLES; i += 2) {
            int s0 = (int16_t)(in[2 * i] | (in[2 * i + 1] << 8));
            int s1 = (int16_t)(in[2 * i + 2] | (in[2 * i + 3] << 8));
            int lo = encode_sample(s0, &pred, &c->index);
            int hi = encode_sample(s1, &pred, &c->index);
            o[4 + (i - 1) / 2] = (uint8_t)(lo | (hi << 4));
        }
        written += BLOCK_BYTES;
    }
    return written;
}

/* Decodes blocks (a shorter last block too) into 16-bit little-endian PCM;
 * reads at most as many bytes as the worker's ADPCM buffer holds. */
int vexo_adpcm_codec_decode(void *handle, uint8_t *pcm, const uint8_t *adpcm, int len)
{
    int pos = 0, written = 0;

    if (!handle || !pcm || !adpcm || len <= 0)
        return 0;
    if (len > VEXO_ADPCM_OUT_MAX)
        len = VEXO_ADPCM_OUT_MAX;
    while (len - pos >= 4) {
        const uint8_t *blk = adpcm + pos;
        int n = len - pos < BLOCK_BYTES ? len - pos : BLOCK_BYTES;
        int pred = (int16_t)(blk[0] | (blk[1] << 8));
        int index = clamp_index(blk[2]);
        int i;
        pcm[written++] = blk[0];
        pcm[written++] = blk[1];
        for (i = 4; i < n; i++) {
            int s = decode_sample(blk[i] & 0xF, &pred, &index);
            pcm[written++] = s & 0xFF;
            pcm[written++] = (s >> 8) & 0xFF;
            s = decode_sample(blk[i] >> 4, &pred, &index);
            pcm[written++] = s & 0xFF;
            pcm[written++] = (s >> 8) & 0xFF;
        }
        pos += n;
    }
    return written;
}

void vexo_adcpm_codec_close(void *handle)
{
    free(handle);
}
