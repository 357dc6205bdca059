/*
 * H.264 decoder of the video decoder worker: one access unit in, one I420
 * picture out. Built on libavcodec's h264 decoder, single-threaded so that a
 * stream without reordering gives each picture on the call that carries it.
 * A stream with reordering is held back by its reorder depth; the drain at
 * its end gives the pictures still held, and a reset starts a new stream
 * with nothing of the old one.
 */
#include <stdint.h>
#include <stdlib.h>
#include <string.h>

#include <libavcodec/avcodec.h>
#include <libavutil/frame.h>
#include <libavutil/log.h>
#include <libavutil/pixfmt.h>

#include "vexo_limits.h"

typedef struct VexoAvDec {
    const AVCodec *codec;
    AVCodecContext *ctx;
    AVPacket *pkt;
    AVFrame *frame;
    uint8_t *in;      /* padded copy of the frame: the decoder reads past the end */
    int in_size;
    int draining;     /* the end of the stream was sent; pictures are being taken */
} VexoAvDec;

/* A fresh decoding context: no held pictures, no parameter sets, no reorder
 * depth (libavcodec only ever raises it within one context). */
static int open_context(VexoAvDec *d)
{
    avcodec_free_context(&d->ctx);
    d->draining = 0;
    d->ctx = avcodec_alloc_context3(d->codec);
    if (!d->ctx)
        return 0;
    /* One thread: frame threading would hold pictures back by a frame each. */
    d->ctx->thread_count = 1;
    if (avcodec_open2(d->ctx, d->codec, NULL) < 0) {
        avcodec_free_context(&d->ctx);
        return 0;
    }
    return 1;
}

void *vexonet_avdec_create(const char *codec_name)
{
    VexoAvDec *d;

    av_log_set_level(AV_LOG_QUIET);
    d = calloc(1, sizeof(*d));
    if (!d)
        return NULL;
    d->codec = avcodec_find_decoder_by_name(codec_name ? codec_name : "h264");
    d->pkt = av_packet_alloc();
    d->frame = av_frame_alloc();
    if (!d->codec || !d->pkt || !d->frame || !open_context(d))
        goto fail;
    return d;
fail:
    avcodec_free_context(&d->ctx);
    av_packet_free(&d->pkt);
    av_frame_free(&d->frame);
    free(d);
    return NULL;
}

/* Starts a new stream: everything the decoder holds of the last one is
 * dropped. 0 when no new context could be made (later calls then give no
 * picture until a reset succeeds). */
int vexonet_avdec_reset(void *handle)
{
    VexoAvDec *d = handle;
    return d ? open_context(d) : 0;
}

/* Pictures the decoder may hold back before it gives the first one (the
 * stream's reorder depth, as far as the decoder knows it). */
int vexonet_avdec_delay(void *handle)
{
    VexoAvDec *d = handle;
    return d && d->ctx ? d->ctx->has_b_frames : 0;
}

static void copy_plane(uint8_t *dst, int dst_w, int dst_h, const uint8_t *src,
                       int linesize, int step_x, int step_y)
{
    int x, y;
    for (y = 0; y < dst_h; y++) {
        const uint8_t *row = src + (size_t)y * step_y * linesize;
        if (step_x == 1) {
            memcpy(dst, row, dst_w);
        } else {
            for (x = 0; x < dst_w; x++)
                dst[x] = row[x * step_x];
        }
        dst += dst_w;
    }
}

/* The luma plane, then both chroma planes read at every step_x-th column of
 * every step_y-th row. */
static void copy_planes(const AVFrame *f, uint8_t *out, int step_x, int step_y)
{
    int w = f->width, h = f->height, cw = w / 2, ch = h / 2;
    copy_plane(out, w, h, f->data[0], f->linesize[0], 1, 1);
    copy_plane(out + (size_t)w * h, cw, ch, f->data[1], f->linesize[1], step_x, step_y);
    copy_plane(out + (size_t)w * h + (size_t)cw * ch, cw, ch, f->data[2], f->linesize[2], step_x, step_y);
}

/* Writes the frame as tightly packed I420 (chroma planes w/2 x h/2);
 * returns 0 when the size or the pixel format cannot be given. */
static int write_i420(const AVFrame *f, uint8_t *out)
{
    int w = f->width, h = f->height;
    int cw = w / 2, ch = h / 2;
    size_t size;

    if (w <= 0 || h <= 0 || w > 32767 || h > 65535)
        return 0;
    size = (size_t)w * h + 2 * (size_t)cw * ch;
    if (size > VEXO_PICTURE_MAX)
        return 0;

    switch (f->format) {
    case AV_PIX_FMT_YUV420P:
    case AV_PIX_FMT_YUVJ420P:
        copy_planes(f, out, 1, 1);
        break;
    case AV_PIX_FMT_YUV422P:
    case AV_PIX_FMT_YUVJ422P:
        copy_planes(f, out, 1, 2);
        break;
    case AV_PIX_FMT_YUV444P:
    case AV_PIX_FMT_YUVJ444P:
        copy_planes(f, out, 2, 2);
        break;
    case AV_PIX_FMT_GRAY8:
        copy_plane(out, w, h, f->data[0], f->linesize[0], 1, 1);
        memset(out + (size_t)w * h, 128, 2 * (size_t)cw * ch);
        break;
    default:
        /* High bit depths and anything else: no picture. */
        return 0;
    }
    return (w << 16) | h;
}

int vexonet_avdec_dec(void *handle, uint8_t *picture, const uint8_t *data, int len)
{
    VexoAvDec *d = handle;
    int result = 0, ret;

    if (!d || !d->ctx || !picture || !data || len <= 0 || len > VEXO_FRAME_MAX)
        return 0;
    if (d->draining) {
        /* A drain left unfinished: the decoder takes frames again only after a flush. */
        avcodec_flush_buffers(d->ctx);
        d->draining = 0;
    }
    if (d->in_size < len) {
        uint8_t *in = realloc(d->in, (size_t)len + AV_INPUT_BUFFER_PADDING_SIZE);
        if (!in)
            return 0;
        d->in = in;
        d->in_size = len;
    }
    memcpy(d->in, data, len);
    memset(d->in + len, 0, AV_INPUT_BUFFER_PADDING_SIZE);

    av_packet_unref(d->pkt);
    d->pkt->data = d->in;
    d->pkt->size = len;
    ret = avcodec_send_packet(d->ctx, d->pkt);
    d->pkt->data = NULL;
    d->pkt->size = 0;
    if (ret < 0 && ret != AVERROR(EAGAIN))
        return 0;
    /* Normally at most one picture per access unit; should more come out,
     * the picture buffer holds the newest. */
    while (avcodec_receive_frame(d->ctx, d->frame) == 0) {
        int r = write_i420(d->frame, picture);
        if (r > 0)
            result = r;
        av_frame_unref(d->frame);
    }
    return result;
}

/* End of stream. The first call tells the decoder that no frame follows;
 * each call writes one of the pictures it still holds, in display order, and
 * returns its size as vexonet_avdec_dec does; 0 once none is left. The
 * decoder then takes a new stream, which has to start at a key frame. */
int vexonet_avdec_drain(void *handle, uint8_t *picture)
{
    VexoAvDec *d = handle;

    if (!d || !d->ctx || !picture)
        return 0;
    if (!d->draining) {
        if (avcodec_send_packet(d->ctx, NULL) < 0)
            return 0;
        d->draining = 1;
    }
    while (avcodec_receive_frame(d->ctx, d->frame) == 0) {
        int r = write_i420(d->frame, picture);
        av_frame_unref(d->frame);
        if (r > 0)
            return r;
    }
    avcodec_flush_buffers(d->ctx);
    d->draining = 0;
    return 0;
}

void vexonet_avdec_close(void *handle)
{
    VexoAvDec *d = handle;
    if (!d)
        return;
    avcodec_free_context(&d->ctx);
    av_packet_free(&d->pkt);
    av_frame_free(&d->frame);
    free(d->in);
    free(d);
}
