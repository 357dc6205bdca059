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
    AVFrame *out;     /* the newest picture given, kept until the next call for the caller to copy */
    uint8_t *in;      /* padded copy of the frame: the decoder reads past the end */
    int in_size;
    int draining;     /* the end of the stream was sent; pictures are being taken */
} VexoAvDec;

/* A fresh decoding context: no held pictures, no parameter sets, no reorder
 * depth (libavcodec only ever raises it within one context). */
static int open_context(VexoAvDec *d)
{
    av_frame_unref(d->out);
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
    d->out = av_frame_alloc();
    if (!d->codec || !d->pkt || !d->frame || !d->out || !open_context(d))
        goto fail;
    return d;
fail:
    avcodec_free_context(&d->ctx);
    av_packet_free(&d->pkt);
    av_frame_free(&d->frame);
    av_frame_free(&d->out);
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

/* The size code (width << 16 | height) of a picture the glue can give as
 * I420, or 0: a size or pixel format it cannot give. */
static int picture_size(const AVFrame *f)
{
    int w = f->width, h = f->height;

    if (w <= 0 || h <= 0 || w > 32767 || h > 65535)
        return 0;
    if ((size_t)w * h + 2 * (size_t)(w / 2) * (h / 2) > VEXO_PICTURE_MAX)
        return 0;
    switch (f->format) {
    case AV_PIX_FMT_YUV420P:
    case AV_PIX_FMT_YUVJ420P:
    case AV_PIX_FMT_YUV422P:
    case AV_PIX_FMT_YUVJ422P:
    case AV_PIX_FMT_YUV444P:
    case AV_PIX_FMT_YUVJ444P:
    case AV_PIX_FMT_GRAY8:
        return (w << 16) | h;
    default:
        /* High bit depths and anything else: no picture. */
        return 0;
    }
}

/* Writes the frame as tightly packed I420 (chroma planes w/2 x h/2). */
static void write_i420(const AVFrame *f, uint8_t *out)
{
    int w = f->width, h = f->height;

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
    default:
        copy_plane(out, w, h, f->data[0], f->linesize[0], 1, 1);
        memset(out + (size_t)w * h, 128, 2 * (size_t)(w / 2) * (h / 2));
        break;
    }
}

/* Keeps the picture just received as the one given (the decoder's frame is
 * moved, not copied); 0 when it cannot be given. */
static int keep(VexoAvDec *d)
{
    int r = picture_size(d->frame);
    if (r > 0) {
        av_frame_unref(d->out);
        av_frame_move_ref(d->out, d->frame);
    } else {
        av_frame_unref(d->frame);
    }
    return r;
}

/* Decodes one access unit. The picture that comes out is written to
 * `picture` as I420, or, with `picture` NULL, kept for vexonet_avdec_planes
 * and vexonet_avdec_picture until the next call. */
int vexonet_avdec_dec(void *handle, uint8_t *picture, const uint8_t *data, int len)
{
    VexoAvDec *d = handle;
    int result = 0, ret;

    if (!d || !d->ctx || !data || len <= 0 || len > VEXO_FRAME_MAX)
        return 0;
    av_frame_unref(d->out);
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
     * the newest is given. */
    while (avcodec_receive_frame(d->ctx, d->frame) == 0) {
        int r = keep(d);
        if (r > 0)
            result = r;
    }
    if (result > 0 && picture)
        write_i420(d->out, picture);
    return result;
}

/* End of stream. The first call tells the decoder that no frame follows;
 * each call writes one of the pictures it still holds, in display order, and
 * returns its size as vexonet_avdec_dec does; 0 once none is left. The
 * decoder then takes a new stream, which has to start at a key frame. */
int vexonet_avdec_drain(void *handle, uint8_t *picture)
{
    VexoAvDec *d = handle;

    if (!d || !d->ctx)
        return 0;
    av_frame_unref(d->out);
    if (!d->draining) {
        if (avcodec_send_packet(d->ctx, NULL) < 0)
            return 0;
        d->draining = 1;
    }
    while (avcodec_receive_frame(d->ctx, d->frame) == 0) {
        int r = keep(d);
        if (r > 0) {
            if (picture)
                write_i420(d->out, picture);
            return r;
        }
    }
    avcodec_flush_buffers(d->ctx);
    d->draining = 0;
    return 0;
}

/* The planes of the picture last given, for a caller that copies them out
 * itself: Y, U and V addresses, then their line sizes. 1 when they are
 * 8-bit 4:2:0 (the I420 chroma is the U and V planes as they are); 0 when
 * there is no picture or it needs vexonet_avdec_picture. */
int vexonet_avdec_planes(void *handle, int32_t *planes)
{
    VexoAvDec *d = handle;
    const AVFrame *f = d ? d->out : NULL;
    int i;

    if (!f || !f->data[0] || !planes)
        return 0;
    if (f->format != AV_PIX_FMT_YUV420P && f->format != AV_PIX_FMT_YUVJ420P)
        return 0;
    for (i = 0; i < 3; i++) {
        if (f->linesize[i] <= 0)
            return 0;
        planes[i] = (int32_t)(uintptr_t)f->data[i];
        planes[3 + i] = f->linesize[i];
    }
    return 1;
}

/* Writes the picture last given as I420; its size code, 0 without one. */
int vexonet_avdec_picture(void *handle, uint8_t *picture)
{
    VexoAvDec *d = handle;
    int r;

    if (!d || !picture || !d->out->data[0])
        return 0;
    r = picture_size(d->out);
    if (r > 0)
        write_i420(d->out, picture);
    return r;
}

void vexonet_avdec_close(void *handle)
{
    VexoAvDec *d = handle;
    if (!d)
        return;
    avcodec_free_context(&d->ctx);
    av_packet_free(&d->pkt);
    av_frame_free(&d->frame);
    av_frame_free(&d->out);
    free(d->in);
    free(d);
}
