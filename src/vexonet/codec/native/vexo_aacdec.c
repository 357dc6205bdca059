/*
 * AAC decoder of the AAC decoder worker: one ADTS frame in, 16-bit
 * interleaved PCM out, built on FAAD2. Implicit SBR is not upsampled, so a
 * stream plays at the rate its header gives; the result reports the rate
 * and channel count of the PCM actually written.
 */
#include <stdint.h>
#include <stdlib.h>

#include <neaacdec.h>

#include "vexo_limits.h"

typedef struct VexoAacDec {
    NeAACDecHandle h;
    int ready;
} VexoAacDec;

void *vexonet_aacdec_create(void)
{
    NeAACDecConfigurationPtr cfg;
    VexoAacDec *d = calloc(1, sizeof(*d));
    if (!d)
        return NULL;
    d->h = NeAACDecOpen();
    if (!d->h) {
        free(d);
        return NULL;
    }
    cfg = NeAACDecGetCurrentConfiguration(d->h);
    cfg->outputFormat = FAAD_FMT_16BIT;
    cfg->defObjectType = LC;
    cfg->downMatrix = 0;
    cfg->dontUpSampleImplicitSBR = 1;
    NeAACDecSetConfiguration(d->h, cfg);
    return d;
}

int vexonet_aacdec(void *handle, uint8_t *pcm, uint8_t *aac, int len)
{
    VexoAacDec *d = handle;
    NeAACDecFrameInfo info;
    unsigned long bytes, khz;

    if (!d || !pcm || !aac || len <= 0 || len > VEXO_AAC_IN_MAX)
        return 0;
    if (!d->ready) {
        unsigned long rate;
        unsigned char channels;
        if (NeAACDecInit(d->h, aac, (unsigned long)len, &rate, &channels) < 0)
            return 0;
        d->ready = 1;
    }
    NeAACDecDecode2(d->h, &info, aac, (unsigned long)len, (void **)&pcm, VEXO_PCM_OUT_MAX);
    if (info.error || info.samples == 0 || info.channels == 0)
        return 0;
    bytes = info.samples * 2;
    khz = info.samplerate / 1000;
    if (bytes > VEXO_PCM_OUT_MAX || khz == 0 || khz > 127)
        return 0;
    return (int)((khz << 24) | ((unsigned long)info.channels << 16) | bytes);
}

void vexonet_aacdec_close(void *handle)
{
    VexoAacDec *d = handle;
    if (!d)
        return;
    NeAACDecClose(d->h);
    free(d);
}
