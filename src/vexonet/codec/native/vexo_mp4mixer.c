/*
 * MP4 mixer of the video decoder worker: collects H.264 (Annex B) and AAC
 * (ADTS) frames of a recording and writes them as one MP4 file with
 * libavformat's mp4 muxer.
 *
 * The frames come without time stamps, so the file is timed when it is
 * finished, from what was collected:
 *  - audio: 1024 samples per AAC raw data block at the rate of its ADTS
 *    header, back to back;
 *  - video: the frame rate of the SPS timing information when it has one;
 *    otherwise the recording's video frames share the length of its sound;
 *    without sound 12 frames a second.
 * Video starts at the first key frame: frames before it cannot be decoded
 * and are left out. Sound is kept from its first frame; the pictures start at
 * the sound time reached when the key frame arrived. A placeholder
 * frame (type 3, or any empty video frame) keeps its time slot but carries
 * no picture: the picture before it stays on for one more frame.
 */
#include <stdint.h>
#include <stdlib.h>
#include <string.h>

#include <libavcodec/avcodec.h>
#include <libavformat/avformat.h>
#include <libavutil/channel_layout.h>
#include <libavutil/log.h>
#include <libavutil/mathematics.h>

enum { K_KEY = 1, K_VIDEO = 2, K_HOLD = 3, K_AUDIO = 4 };

#define DEFAULT_FPS 12
#define STORE_MAX ((size_t)1 << 30) /* bytes of frames one recording may hold */

typedef struct Entry {
    size_t off;
    uint32_t len;
    uint8_t kind;
} Entry;

typedef struct VexoMp4Mixer {
    uint8_t *data;
    size_t size, cap;
    Entry *e;
    size_t n, ncap;
} VexoMp4Mixer;

typedef struct Adts {
    int profile, sr_index, ch_cfg, header_len, frame_len, blocks;
} Adts;

static const int adts_rates[16] = {
    96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050,
    16000, 12000, 11025, 8000, 7350, 0, 0, 0,
};

static int parse_adts(const uint8_t *p, size_t avail, Adts *a)
{
    if (avail < 7 || p[0] != 0xFF || (p[1] & 0xF6) != 0xF0)
        return 0;
    a->header_len = (p[1] & 1) ? 7 : 9;
    a->profile = p[2] >> 6;
    a->sr_index = (p[2] >> 2) & 0xF;
    a->ch_cfg = ((p[2] & 1) << 2) | (p[3] >> 6);
    a->frame_len = ((p[3] & 3) << 11) | (p[4] << 3) | (p[5] >> 5);
    a->blocks = (p[6] & 3) + 1;
    if (!adts_rates[a->sr_index] || a->frame_len <= a->header_len || (size_t)a->frame_len > avail)
        return 0;
    return 1;
}

void *mp4mixer_create(void)
{
    av_log_set_level(AV_LOG_QUIET);
    return calloc(1, sizeof(VexoMp4Mixer));
}

static int store(VexoMp4Mixer *m, const uint8_t *buf, size_t len, int kind)
{
    if (m->n == m->ncap) {
        size_t ncap = m->ncap ? m->ncap * 2 : 1024;
        Entry *e = realloc(m->e, ncap * sizeof(Entry));
        if (!e)
            return 0;
        m->e = e;
        m->ncap = ncap;
    }
    if (len) {
        if (len > STORE_MAX - m->size)
            return 0;
        if (m->size + len > m->cap) {
            size_t cap = m->cap ? m->cap : (size_t)1 << 20;
            uint8_t *d;
            while (cap < m->size + len)
                cap = cap > STORE_MAX / 2 ? STORE_MAX : cap * 2;
            d = realloc(m->data, cap);
            if (!d)
                return 0;
            m->data = d;
            m->cap = cap;
        }
        memcpy(m->data + m->size, buf, len);
    }
    m->e[m->n].off = m->size;
    m->e[m->n].len = (uint32_t)len;
    m->e[m->n].kind = (uint8_t)kind;
    m->n++;
    m->size += len;
    return 1;
}

void mp4mixer_add_frame(void *handle, int track, int type, const uint8_t *buf, int len)
{
    VexoMp4Mixer *m = handle;
    if (!m || len < 0 || (len > 0 && !buf))
        return;
    if (track == 0) {
        if (type == 3 || len == 0)
            store(m, NULL, 0, K_HOLD);
        else
            store(m, buf, len, type == 1 ? K_KEY : K_VIDEO);
    } else if (track == 1) {
        /* One entry per ADTS frame; bytes that are not ADTS end the frame. */
        size_t pos = 0;
        Adts a;
        while (pos < (size_t)len && parse_adts(buf + pos, len - pos, &a)) {
            store(m, buf + pos, a.frame_len, K_AUDIO);
            pos += a.frame_len;
        }
    }
}

/* Start codes and NAL units of an Annex B access unit. */
static const uint8_t *next_nal(const uint8_t *p, const uint8_t *end, const uint8_t **nal_end)
{
    const uint8_t *s = p, *q;
    while (s + 3 <= end && !(s[0] == 0 && s[1] == 0 && s[2] == 1))
        s++;
    if (s + 3 > end)
        return NULL;
    s += 3;
    q = s;
    while (q + 3 <= end && !(q[0] == 0 && q[1] == 0 && (q[2] == 1 || (q[2] == 0 && q + 4 <= end && q[3] == 1))))
        q++;
    if (q + 3 > end)
        q = end;
    *nal_end = q;
    return s;
}

static int is_parameter_set(const uint8_t *nal, const uint8_t *nal_end)
{
    int type = nal < nal_end ? nal[0] & 0x1F : 0;
    return type == 7 || type == 8;
}

/* SPS and PPS of a key frame, as Annex B with 4-byte start codes. The size
 * is counted first: a start code of 3 bytes grows by one in the copy. */
static uint8_t *parameter_sets(const uint8_t *p, size_t len, int *out_len)
{
    static const uint8_t sc[4] = {0, 0, 0, 1};
    const uint8_t *end = p + len, *q, *nal, *nal_end;
    size_t total = 0, n = 0;
    uint8_t *out;

    for (q = p; (nal = next_nal(q, end, &nal_end)) != NULL; q = nal_end)
        if (is_parameter_set(nal, nal_end))
            total += 4 + (size_t)(nal_end - nal);
    if (!total || total > INT32_MAX - AV_INPUT_BUFFER_PADDING_SIZE)
        return NULL;
    out = av_mallocz(total + AV_INPUT_BUFFER_PADDING_SIZE);
    if (!out)
        return NULL;
    for (q = p; (nal = next_nal(q, end, &nal_end)) != NULL; q = nal_end) {
        if (is_parameter_set(nal, nal_end)) {
            memcpy(out + n, sc, 4);
            memcpy(out + n + 4, nal, nal_end - nal);
            n += 4 + (size_t)(nal_end - nal);
        }
    }
    *out_len = (int)n;
    return out;
}

typedef struct VideoInfo {
    int width, height;
    AVRational fps; /* 0/0 when the stream does not say */
} VideoInfo;

static int probe_video(const uint8_t *p, int len, VideoInfo *vi)
{
    AVCodecParserContext *pc = av_parser_init(AV_CODEC_ID_H264);
    AVCodecContext *ctx = avcodec_alloc_context3(NULL);
    uint8_t *buf = av_mallocz(len + AV_INPUT_BUFFER_PADDING_SIZE);
    uint8_t *out;
    int out_len, ok = 0;

    if (pc && ctx && buf) {
        memcpy(buf, p, len);
        pc->flags |= PARSER_FLAG_COMPLETE_FRAMES;
        ctx->codec_id = AV_CODEC_ID_H264;
        /* Two fields per frame: the frame rate is half the SPS tick rate. */
        ctx->ticks_per_frame = 2;
        av_parser_parse2(pc, ctx, &out, &out_len, buf, len, AV_NOPTS_VALUE, AV_NOPTS_VALUE, 0);
        vi->width = pc->width;
        vi->height = pc->height;
        vi->fps = ctx->framerate;
        ok = vi->width > 0 && vi->height > 0;
    }
    av_parser_close(pc);
    avcodec_free_context(&ctx);
    av_free(buf);
    return ok;
}

static int plausible_fps(AVRational r)
{
    return r.num > 0 && r.den > 0 && av_cmp_q(r, (AVRational){1, 1}) >= 0 &&
           av_cmp_q(r, (AVRational){240, 1}) <= 0;
}

static int write_packet(AVFormatContext *oc, AVPacket *pkt, AVStream *st, uint8_t *data,
                        int len, int64_t pts, int64_t duration, int key)
{
    int ret;
    av_packet_unref(pkt);
    if (av_new_packet(pkt, len) < 0)
        return 0;
    memcpy(pkt->data, data, len);
    pkt->stream_index = st->index;
    pkt->pts = pkt->dts = pts;
    pkt->duration = duration;
    if (key)
        pkt->flags |= AV_PKT_FLAG_KEY;
    ret = av_interleaved_write_frame(oc, pkt);
    return ret >= 0;
}

uint8_t *mp4mixer_convert(void *handle)
{
    VexoMp4Mixer *m = handle;
    size_t i, first = 0, video_slots = 0;
    int64_t audio_samples = 0; /* sound from the first key frame on */
    int64_t lead_samples = 0;  /* sound before it */
    int64_t lead = 0;          /* start of the pictures in 1/90000 s */
    int have_key = 0, have_audio = 0, sample_rate = 0, written = 0;
    Adts cfg = {0};
    VideoInfo vi = {0};
    uint8_t *sets = NULL, *file = NULL, *result = NULL;
    int sets_len = 0, file_len;
    AVFormatContext *oc = NULL;
    AVStream *vst = NULL, *ast = NULL;
    AVPacket *pkt = NULL;
    int64_t vnum = 0, vden = 1; /* video slot i starts at i * vnum / vden in 1/90000 s */
    int64_t slot = 0, apts = 0;

    if (!m)
        return NULL;

    /* The first key frame that carries its parameter sets opens the video. */
    for (i = 0; i < m->n && !have_key; i++) {
        Entry *k = &m->e[i];
        if (k->kind != K_KEY || !probe_video(m->data + k->off, k->len, &vi))
            continue;
        sets = parameter_sets(m->data + k->off, k->len, &sets_len);
        if (sets) {
            first = i;
            have_key = 1;
        }
    }

    for (i = 0; i < m->n; i++) {
        Entry *e = &m->e[i];
        if (e->kind == K_AUDIO) {
            Adts a;
            parse_adts(m->data + e->off, e->len, &a);
            if (!have_audio) {
                if (a.ch_cfg == 0 || a.profile == 3)
                    continue; /* channels given by a PCE, or a reserved profile: not carried */
                cfg = a;
                have_audio = 1;
                sample_rate = adts_rates[a.sr_index];
            }
            if (a.sr_index == cfg.sr_index && a.ch_cfg == cfg.ch_cfg && a.profile == cfg.profile) {
                if (have_key && i < first)
                    lead_samples += 1024 * a.blocks;
                else
                    audio_samples += 1024 * a.blocks;
            }
        } else if (have_key && i >= first) {
            video_slots++;
        }
    }
    if (!have_key && !have_audio)
        goto done;

    if (have_key) {
        if (plausible_fps(vi.fps)) {
            vnum = 90000LL * vi.fps.den;
            vden = vi.fps.num;
        } else if (have_audio && audio_samples > 0 && video_slots > 0 &&
                   (double)video_slots * sample_rate / audio_samples >= 1 &&
                   (double)video_slots * sample_rate / audio_samples <= 120) {
            vnum = 90000LL * audio_samples;
            vden = (int64_t)sample_rate * video_slots;
        } else {
            vnum = 90000;
            vden = DEFAULT_FPS;
        }
    }

    if (have_key && have_audio)
        lead = av_rescale(lead_samples, 90000, sample_rate);

    if (avformat_alloc_output_context2(&oc, NULL, "mp4", NULL) < 0 || !oc)
        goto done;
    if (avio_open_dyn_buf(&oc->pb) < 0)
        goto done;
    if (have_key) {
        vst = avformat_new_stream(oc, NULL);
        if (!vst)
            goto done;
        vst->time_base = (AVRational){1, 90000};
        vst->codecpar->codec_type = AVMEDIA_TYPE_VIDEO;
        vst->codecpar->codec_id = AV_CODEC_ID_H264;
        vst->codecpar->width = vi.width;
        vst->codecpar->height = vi.height;
        vst->codecpar->extradata = sets;
        vst->codecpar->extradata_size = sets_len;
        sets = NULL;
        vst->avg_frame_rate = av_d2q((double)vden / vnum * 90000, 100000);
    }
    if (have_audio) {
        ast = avformat_new_stream(oc, NULL);
        if (!ast)
            goto done;
        ast->time_base = (AVRational){1, sample_rate};
        ast->codecpar->codec_type = AVMEDIA_TYPE_AUDIO;
        ast->codecpar->codec_id = AV_CODEC_ID_AAC;
        ast->codecpar->sample_rate = sample_rate;
        av_channel_layout_default(&ast->codecpar->ch_layout, cfg.ch_cfg == 7 ? 8 : cfg.ch_cfg);
        ast->codecpar->frame_size = 1024;
    }
    if (avformat_write_header(oc, NULL) < 0)
        goto done;
    pkt = av_packet_alloc();
    if (!pkt)
        goto done;

    for (i = 0; i < m->n; i++) {
        Entry *e = &m->e[i];
        if (e->kind == K_AUDIO) {
            Adts a;
            if (!have_audio)
                continue;
            parse_adts(m->data + e->off, e->len, &a);
            if (a.sr_index != cfg.sr_index || a.ch_cfg != cfg.ch_cfg || a.profile != cfg.profile)
                continue;
            written += write_packet(oc, pkt, ast, m->data + e->off, e->len, apts, 1024 * a.blocks, 0);
            apts += 1024 * a.blocks;
        } else if (have_key && i >= first) {
            int64_t pts = lead + av_rescale(slot, vnum, vden);
            size_t j = i + 1;
            if (e->kind != K_HOLD) {
                /* The picture lasts until the next one, placeholders included. */
                int64_t next = slot + 1;
                while (j < m->n && m->e[j].kind != K_KEY && m->e[j].kind != K_VIDEO) {
                    if (m->e[j].kind == K_HOLD)
                        next++;
                    j++;
                }
                written += write_packet(oc, pkt, vst, m->data + e->off, e->len, pts,
                                        lead + av_rescale(next, vnum, vden) - pts, e->kind == K_KEY);
            }
            slot++;
        }
    }
    if (!written || av_write_trailer(oc) < 0)
        goto done;

    file_len = avio_close_dyn_buf(oc->pb, &file);
    oc->pb = NULL;
    if (file_len > 0 && file) {
        result = malloc((size_t)file_len + 4);
        if (result) {
            result[0] = file_len & 0xFF;
            result[1] = (file_len >> 8) & 0xFF;
            result[2] = (file_len >> 16) & 0xFF;
            result[3] = (file_len >> 24) & 0xFF;
            memcpy(result + 4, file, file_len);
        }
    }

done:
    if (oc && oc->pb) {
        uint8_t *tmp = NULL;
        avio_close_dyn_buf(oc->pb, &tmp);
        av_free(tmp);
        oc->pb = NULL;
    }
    av_free(file);
    av_packet_free(&pkt);
    avformat_free_context(oc);
    av_free(sets);
    return result;
}

void mp4mixer_destroy(void *handle)
{
    VexoMp4Mixer *m = handle;
    if (!m)
        return;
    free(m->data);
    free(m->e);
    free(m);
}
