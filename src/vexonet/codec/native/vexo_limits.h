/* Sizes of the buffers that the codec workers allocate once in module memory.
 * The glue never writes more than these into a caller's buffer. */
#ifndef VEXO_LIMITS_H
#define VEXO_LIMITS_H

#define VEXO_PICTURE_MAX   3110400  /* one I420 picture, 1920 x 1080 x 3/2 */
#define VEXO_FRAME_MAX     786432   /* one H.264 frame to decode */
#define VEXO_AAC_IN_MAX    2048     /* one ADTS frame */
#define VEXO_PCM_OUT_MAX   16384    /* PCM of one AAC frame */
#define VEXO_ADPCM_PCM_MAX 4096     /* PCM buffer of the ADPCM worker */
#define VEXO_ADPCM_OUT_MAX 1024     /* ADPCM buffer of the ADPCM worker */

#endif
