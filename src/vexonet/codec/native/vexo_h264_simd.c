/*
 * wasm SIMD versions of the hottest 8-bit H.264 DSP functions of libavcodec:
 * chroma motion compensation (8 and 4 wide), luma quarter-pixel motion
 * compensation (16 and 8 wide), explicit weighted prediction (16, 8 and 4
 * wide) and the normal in-loop deblocking filters. Each gives exactly the
 * result of libavcodec's C version; the build
 * script makes libavcodec's DSP set-up call the ff_*_init_wasm functions
 * below, which replace the C pointers for 8-bit streams.
 */
#include <stddef.h>
#include <stdint.h>
#include <wasm_simd128.h>

#include "libavcodec/h264chroma.h"
#include "libavcodec/h264dsp.h"
#include "libavcodec/h264qpel.h"

void ff_h264chroma_init_wasm(H264ChromaContext *c, int bit_depth);
void ff_h264qpel_init_wasm(H264QpelContext *c, int bit_depth);
void ff_h264dsp_init_wasm(H264DSPContext *c, const int bit_depth, const int chroma_format_idc);

#define INLINE static inline __attribute__((always_inline))

/* 8 bytes as unsigned 16-bit lanes; 4 bytes likewise in the low 4 lanes. */
INLINE v128_t ld8(const uint8_t *p) { return wasm_u16x8_load8x8(p); }
INLINE v128_t ld4(const uint8_t *p) { return wasm_u16x8_extend_low_u8x16(wasm_v128_load32_zero(p)); }
/* Signed 16-bit lanes to bytes, clipped to 0..255 as av_clip_uint8 does. */
INLINE v128_t pack(v128_t w) { return wasm_u8x16_narrow_i16x8(w, w); }
INLINE void st8(uint8_t *p, v128_t b) { wasm_v128_store64_lane(p, b, 0); }
INLINE void st4(uint8_t *p, v128_t b) { wasm_v128_store32_lane(p, b, 0); }
INLINE v128_t dst8(const uint8_t *p) { return wasm_v128_load64_zero(p); }
INLINE v128_t dst4(const uint8_t *p) { return wasm_v128_load32_zero(p); }

/* ---- chroma: ((A*a + B*b + C*c + D*d) + 32) >> 6, averaged with dst for avg ---- */

#define CHROMA_MC(NAME, LD, ST, DST, AVG)                                                       \
    static void NAME(uint8_t *dst, uint8_t *src, ptrdiff_t stride, int h, int x, int y)         \
    {                                                                                           \
        const v128_t A = wasm_i16x8_splat((8 - x) * (8 - y));                                   \
        const v128_t B = wasm_i16x8_splat(x * (8 - y));                                         \
        const v128_t C = wasm_i16x8_splat((8 - x) * y);                                         \
        const v128_t D = wasm_i16x8_splat(x * y);                                               \
        const v128_t r = wasm_i16x8_splat(32);                                                  \
        int i;                                                                                  \
        if (x && y) {                                                                           \
            v128_t s0 = LD(src), s1 = LD(src + 1);                                              \
            for (i = 0; i < h; i++) {                                                           \
                v128_t t0 = LD(src + stride), t1 = LD(src + stride + 1);                        \
                v128_t v = wasm_i16x8_add(wasm_i16x8_add(wasm_i16x8_mul(A, s0), wasm_i16x8_mul(B, s1)), \
                                          wasm_i16x8_add(wasm_i16x8_mul(C, t0), wasm_i16x8_mul(D, t1))); \
                v128_t p = pack(wasm_u16x8_shr(wasm_i16x8_add(v, r), 6));                       \
                if (AVG)                                                                        \
                    p = wasm_u8x16_avgr(p, DST(dst));                                           \
                ST(dst, p);                                                                     \
                s0 = t0;                                                                        \
                s1 = t1;                                                                        \
                dst += stride;                                                                  \
                src += stride;                                                                  \
            }                                                                                   \
        } else {                                                                                \
            /* One of x, y is 0: two taps along the other one (or a copy). */                   \
            const v128_t E = wasm_i16x8_splat(x * (8 - y) + (8 - x) * y);                       \
            const ptrdiff_t step = y ? stride : 1;                                              \
            for (i = 0; i < h; i++) {                                                           \
                v128_t v = wasm_i16x8_add(wasm_i16x8_mul(A, LD(src)), wasm_i16x8_mul(E, LD(src + step))); \
                v128_t p = pack(wasm_u16x8_shr(wasm_i16x8_add(v, r), 6));                       \
                if (AVG)                                                                        \
                    p = wasm_u8x16_avgr(p, DST(dst));                                           \
                ST(dst, p);                                                                     \
                dst += stride;                                                                  \
                src += stride;                                                                  \
            }                                                                                   \
        }                                                                                       \
    }

CHROMA_MC(put_chroma_mc8, ld8, st8, dst8, 0)
CHROMA_MC(avg_chroma_mc8, ld8, st8, dst8, 1)
CHROMA_MC(put_chroma_mc4, ld4, st4, dst4, 0)
CHROMA_MC(avg_chroma_mc4, ld4, st4, dst4, 1)

void ff_h264chroma_init_wasm(H264ChromaContext *c, int bit_depth)
{
    if (bit_depth > 8)
        return;
    c->put_h264_chroma_pixels_tab[0] = put_chroma_mc8;
    c->put_h264_chroma_pixels_tab[1] = put_chroma_mc4;
    c->avg_h264_chroma_pixels_tab[0] = avg_chroma_mc8;
    c->avg_h264_chroma_pixels_tab[1] = avg_chroma_mc4;
}

/* ---- luma quarter-pixel: the 6-tap filter (1, -5, 20, 20, -5, 1) ---- */

INLINE v128_t tap16(v128_t a, v128_t b, v128_t c, v128_t d, v128_t e, v128_t f)
{
    /* At most 20*510 + 510 and at least -5*510: within 16 bits. */
    return wasm_i16x8_add(wasm_i16x8_sub(wasm_i16x8_mul(wasm_i16x8_add(c, d), wasm_i16x8_splat(20)),
                                         wasm_i16x8_mul(wasm_i16x8_add(b, e), wasm_i16x8_splat(5))),
                          wasm_i16x8_add(a, f));
}

INLINE v128_t tap32(v128_t a, v128_t b, v128_t c, v128_t d, v128_t e, v128_t f)
{
    return wasm_i32x4_add(wasm_i32x4_sub(wasm_i32x4_mul(wasm_i32x4_add(c, d), wasm_i32x4_splat(20)),
                                         wasm_i32x4_mul(wasm_i32x4_add(b, e), wasm_i32x4_splat(5))),
                          wasm_i32x4_add(a, f));
}

INLINE void out8(uint8_t *dst, v128_t bytes, int avg)
{
    if (avg)
        bytes = wasm_u8x16_avgr(bytes, dst8(dst));
    st8(dst, bytes);
}

/* (v + 16) >> 5 clipped, for 8 pixels. */
INLINE v128_t round5(v128_t v) { return pack(wasm_i16x8_shr(wasm_i16x8_add(v, wasm_i16x8_splat(16)), 5)); }

/* The primitives work on 8-wide columns of h rows. */
INLINE void h_lowpass8(uint8_t *dst, int ds, const uint8_t *src, int ss, int h, int avg)
{
    int i;
    for (i = 0; i < h; i++, dst += ds, src += ss)
        out8(dst, round5(tap16(ld8(src - 2), ld8(src - 1), ld8(src), ld8(src + 1), ld8(src + 2), ld8(src + 3))), avg);
}

INLINE void v_lowpass8(uint8_t *dst, int ds, const uint8_t *src, int ss, int h, int avg)
{
    v128_t a = ld8(src - 2 * ss), b = ld8(src - ss), c = ld8(src), d = ld8(src + ss), e = ld8(src + 2 * ss);
    int i;
    for (i = 0; i < h; i++, dst += ds, src += ss) {
        v128_t f = ld8(src + 3 * ss);
        out8(dst, round5(tap16(a, b, c, d, e, f)), avg);
        a = b;
        b = c;
        c = d;
        d = e;
        e = f;
    }
}

INLINE v128_t round10(v128_t a, v128_t b, v128_t c, v128_t d, v128_t e, v128_t f)
{
    const v128_t r = wasm_i32x4_splat(512);
    v128_t lo = tap32(wasm_i32x4_extend_low_i16x8(a), wasm_i32x4_extend_low_i16x8(b), wasm_i32x4_extend_low_i16x8(c),
                      wasm_i32x4_extend_low_i16x8(d), wasm_i32x4_extend_low_i16x8(e), wasm_i32x4_extend_low_i16x8(f));
    v128_t hi = tap32(wasm_i32x4_extend_high_i16x8(a), wasm_i32x4_extend_high_i16x8(b), wasm_i32x4_extend_high_i16x8(c),
                      wasm_i32x4_extend_high_i16x8(d), wasm_i32x4_extend_high_i16x8(e), wasm_i32x4_extend_high_i16x8(f));
    lo = wasm_i32x4_shr(wasm_i32x4_add(lo, r), 10);
    hi = wasm_i32x4_shr(wasm_i32x4_add(hi, r), 10);
    return pack(wasm_i16x8_narrow_i32x4(lo, hi));
}

INLINE void hv_lowpass8(uint8_t *dst, int ds, const uint8_t *src, int ss, int h, int avg)
{
    /* Horizontal taps of rows -2 .. h+2 at full precision, then vertical taps on those. */
    v128_t t[16 + 5];
    int i;
    src -= 2 * ss;
    for (i = 0; i < h + 5; i++, src += ss)
        t[i] = tap16(ld8(src - 2), ld8(src - 1), ld8(src), ld8(src + 1), ld8(src + 2), ld8(src + 3));
    for (i = 0; i < h; i++, dst += ds)
        out8(dst, round10(t[i], t[i + 1], t[i + 2], t[i + 3], t[i + 4], t[i + 5]), avg);
}

INLINE void l2_8(uint8_t *dst, int ds, const uint8_t *a, int as, const uint8_t *b, int bs, int h, int avg)
{
    int i;
    for (i = 0; i < h; i++, dst += ds, a += as, b += bs)
        out8(dst, wasm_u8x16_avgr(dst8(a), dst8(b)), avg);
}

INLINE void copy8(uint8_t *dst, int ds, const uint8_t *src, int ss, int h, int avg)
{
    int i;
    for (i = 0; i < h; i++, dst += ds, src += ss)
        out8(dst, dst8(src), avg);
}

INLINE void copy16(uint8_t *dst, int ds, const uint8_t *src, int ss, int h, int avg)
{
    int i;
    for (i = 0; i < h; i++, dst += ds, src += ss) {
        v128_t v = wasm_v128_load(src);
        if (avg)
            v = wasm_u8x16_avgr(v, wasm_v128_load(dst));
        wasm_v128_store(dst, v);
    }
}

/* S-wide blocks (S = 8 or 16) from the 8-wide primitives. */
#define COLS(S, CALL)                  \
    do {                               \
        int col_;                      \
        for (col_ = 0; col_ < S; col_ += 8) \
            CALL;                      \
    } while (0)

#define H(S, d, ds, s, ss, avg)  COLS(S, h_lowpass8((d) + col_, ds, (s) + col_, ss, S, avg))
#define V(S, d, ds, s, ss, avg)  COLS(S, v_lowpass8((d) + col_, ds, (s) + col_, ss, S, avg))
#define HV(S, d, ds, s, ss, avg) COLS(S, hv_lowpass8((d) + col_, ds, (s) + col_, ss, S, avg))
#define L2(S, d, ds, a, as, b, bs, avg) COLS(S, l2_8((d) + col_, ds, (a) + col_, as, (b) + col_, bs, S, avg))

/* The sixteen quarter-pixel positions, composed as libavcodec's C template does. */
#define QPEL(OP, S, AVG)                                                                                   \
    static void OP##S##_mc00(uint8_t *d, const uint8_t *s, ptrdiff_t st)                                  \
    {                                                                                                      \
        if (S == 16) copy16(d, st, s, st, S, AVG); else copy8(d, st, s, st, S, AVG);                       \
    }                                                                                                      \
    static void OP##S##_mc10(uint8_t *d, const uint8_t *s, ptrdiff_t st)                                  \
    { uint8_t hh[S * S]; H(S, hh, S, s, st, 0); L2(S, d, st, s, st, hh, S, AVG); }                         \
    static void OP##S##_mc20(uint8_t *d, const uint8_t *s, ptrdiff_t st) { H(S, d, st, s, st, AVG); }    \
    static void OP##S##_mc30(uint8_t *d, const uint8_t *s, ptrdiff_t st)                                  \
    { uint8_t hh[S * S]; H(S, hh, S, s, st, 0); L2(S, d, st, s + 1, st, hh, S, AVG); }                     \
    static void OP##S##_mc01(uint8_t *d, const uint8_t *s, ptrdiff_t st)                                  \
    { uint8_t vv[S * S]; V(S, vv, S, s, st, 0); L2(S, d, st, s, st, vv, S, AVG); }                         \
    static void OP##S##_mc02(uint8_t *d, const uint8_t *s, ptrdiff_t st) { V(S, d, st, s, st, AVG); }    \
    static void OP##S##_mc03(uint8_t *d, const uint8_t *s, ptrdiff_t st)                                  \
    { uint8_t vv[S * S]; V(S, vv, S, s, st, 0); L2(S, d, st, s + st, st, vv, S, AVG); }                    \
    static void OP##S##_mc11(uint8_t *d, const uint8_t *s, ptrdiff_t st)                                  \
    { uint8_t hh[S * S], vv[S * S]; H(S, hh, S, s, st, 0); V(S, vv, S, s, st, 0); L2(S, d, st, hh, S, vv, S, AVG); } \
    static void OP##S##_mc31(uint8_t *d, const uint8_t *s, ptrdiff_t st)                                  \
    { uint8_t hh[S * S], vv[S * S]; H(S, hh, S, s, st, 0); V(S, vv, S, s + 1, st, 0); L2(S, d, st, hh, S, vv, S, AVG); } \
    static void OP##S##_mc13(uint8_t *d, const uint8_t *s, ptrdiff_t st)                                  \
    { uint8_t hh[S * S], vv[S * S]; H(S, hh, S, s + st, st, 0); V(S, vv, S, s, st, 0); L2(S, d, st, hh, S, vv, S, AVG); } \
    static void OP##S##_mc33(uint8_t *d, const uint8_t *s, ptrdiff_t st)                                  \
    { uint8_t hh[S * S], vv[S * S]; H(S, hh, S, s + st, st, 0); V(S, vv, S, s + 1, st, 0); L2(S, d, st, hh, S, vv, S, AVG); } \
    static void OP##S##_mc22(uint8_t *d, const uint8_t *s, ptrdiff_t st) { HV(S, d, st, s, st, AVG); }   \
    static void OP##S##_mc21(uint8_t *d, const uint8_t *s, ptrdiff_t st)                                  \
    { uint8_t hh[S * S], xx[S * S]; H(S, hh, S, s, st, 0); HV(S, xx, S, s, st, 0); L2(S, d, st, hh, S, xx, S, AVG); } \
    static void OP##S##_mc23(uint8_t *d, const uint8_t *s, ptrdiff_t st)                                  \
    { uint8_t hh[S * S], xx[S * S]; H(S, hh, S, s + st, st, 0); HV(S, xx, S, s, st, 0); L2(S, d, st, hh, S, xx, S, AVG); } \
    static void OP##S##_mc12(uint8_t *d, const uint8_t *s, ptrdiff_t st)                                  \
    { uint8_t vv[S * S], xx[S * S]; V(S, vv, S, s, st, 0); HV(S, xx, S, s, st, 0); L2(S, d, st, vv, S, xx, S, AVG); } \
    static void OP##S##_mc32(uint8_t *d, const uint8_t *s, ptrdiff_t st)                                  \
    { uint8_t vv[S * S], xx[S * S]; V(S, vv, S, s + 1, st, 0); HV(S, xx, S, s, st, 0); L2(S, d, st, vv, S, xx, S, AVG); }

QPEL(put, 16, 0)
QPEL(put, 8, 0)
QPEL(avg, 16, 1)
QPEL(avg, 8, 1)

#define SET_QPEL(TAB, IDX, OP, S)                 \
    do {                                          \
        TAB[IDX][0] = OP##S##_mc00;               \
        TAB[IDX][1] = OP##S##_mc10;               \
        TAB[IDX][2] = OP##S##_mc20;               \
        TAB[IDX][3] = OP##S##_mc30;               \
        TAB[IDX][4] = OP##S##_mc01;               \
        TAB[IDX][5] = OP##S##_mc11;               \
        TAB[IDX][6] = OP##S##_mc21;               \
        TAB[IDX][7] = OP##S##_mc31;               \
        TAB[IDX][8] = OP##S##_mc02;               \
        TAB[IDX][9] = OP##S##_mc12;               \
        TAB[IDX][10] = OP##S##_mc22;              \
        TAB[IDX][11] = OP##S##_mc32;              \
        TAB[IDX][12] = OP##S##_mc03;              \
        TAB[IDX][13] = OP##S##_mc13;              \
        TAB[IDX][14] = OP##S##_mc23;              \
        TAB[IDX][15] = OP##S##_mc33;              \
    } while (0)

void ff_h264qpel_init_wasm(H264QpelContext *c, int bit_depth)
{
    if (bit_depth > 8)
        return;
    SET_QPEL(c->put_h264_qpel_pixels_tab, 0, put, 16);
    SET_QPEL(c->put_h264_qpel_pixels_tab, 1, put, 8);
    SET_QPEL(c->avg_h264_qpel_pixels_tab, 0, avg, 16);
    SET_QPEL(c->avg_h264_qpel_pixels_tab, 1, avg, 8);
}

/* ---- explicit weighted prediction ---- */

INLINE v128_t bytes_of(v128_t a, v128_t b, v128_t c, v128_t d)
{
    return wasm_u8x16_narrow_i16x8(wasm_i16x8_narrow_i32x4(a, b), wasm_i16x8_narrow_i32x4(c, d));
}

#define LO16(v) wasm_u16x8_extend_low_u8x16(v)
#define HI16(v) wasm_u16x8_extend_high_u8x16(v)
#define LO32(v) wasm_u32x4_extend_low_u16x8(v)
#define HI32(v) wasm_u32x4_extend_high_u16x8(v)

/*
 * (x*w + (offset << d) + rounding) >> d equals ((x*w + rounding) >> d) + offset,
 * and x*w + rounding stays within 16 bits for 8-bit pixels and weights of
 * -128..127, so eight pixels go per step.
 */
INLINE v128_t weigh8(v128_t x16, v128_t w, v128_t rnd, v128_t off, int log2_denom)
{
    return wasm_i16x8_add(wasm_i16x8_shr(wasm_i16x8_add(wasm_i16x8_mul(x16, w), rnd), log2_denom), off);
}

INLINE void weight_rows(uint8_t *block, ptrdiff_t stride, int height, int log2_denom, int weight, int offset, int width)
{
    const v128_t w = wasm_i16x8_splat(weight);
    const v128_t rnd = wasm_i16x8_splat(log2_denom ? 1 << (log2_denom - 1) : 0);
    const v128_t off = wasm_i16x8_splat(offset);
    int y;
    for (y = 0; y < height; y++, block += stride) {
        v128_t p = width == 16 ? wasm_v128_load(block) : width == 8 ? dst8(block) : dst4(block);
        v128_t r = wasm_u8x16_narrow_i16x8(weigh8(LO16(p), w, rnd, off, log2_denom),
                                           width == 16 ? weigh8(HI16(p), w, rnd, off, log2_denom) : wasm_i16x8_splat(0));
        if (width == 16)
            wasm_v128_store(block, r);
        else if (width == 8)
            st8(block, r);
        else
            st4(block, r);
    }
}

INLINE v128_t bi4(v128_t s32, v128_t d32, v128_t ws, v128_t wd, v128_t o, int shift)
{
    return wasm_i32x4_shr(wasm_i32x4_add(wasm_i32x4_add(wasm_i32x4_mul(s32, ws), wasm_i32x4_mul(d32, wd)), o), shift);
}

INLINE void biweight_rows(uint8_t *dst, uint8_t *src, ptrdiff_t stride, int height, int log2_denom, int weightd,
                          int weights, int offset, int width)
{
    const v128_t ws = wasm_i32x4_splat(weights), wd = wasm_i32x4_splat(weightd);
    const int shift = log2_denom + 1;
    v128_t o;
    int y;
    offset = (int)((unsigned)((offset + 1) | 1) << log2_denom);
    o = wasm_i32x4_splat(offset);
    for (y = 0; y < height; y++, dst += stride, src += stride) {
        v128_t s = width == 16 ? wasm_v128_load(src) : width == 8 ? dst8(src) : dst4(src);
        v128_t d = width == 16 ? wasm_v128_load(dst) : width == 8 ? dst8(dst) : dst4(dst);
        v128_t sl = LO16(s), sh = HI16(s), dl = LO16(d), dh = HI16(d);
        v128_t r = bytes_of(bi4(LO32(sl), LO32(dl), ws, wd, o, shift), bi4(HI32(sl), HI32(dl), ws, wd, o, shift),
                            bi4(LO32(sh), LO32(dh), ws, wd, o, shift), bi4(HI32(sh), HI32(dh), ws, wd, o, shift));
        if (width == 16)
            wasm_v128_store(dst, r);
        else if (width == 8)
            st8(dst, r);
        else
            st4(dst, r);
    }
}

#define WEIGHT(W)                                                                                        \
    static void weight##W(uint8_t *block, ptrdiff_t stride, int height, int log2_denom, int weight, int offset) \
    { weight_rows(block, stride, height, log2_denom, weight, offset, W); }                                \
    static void biweight##W(uint8_t *dst, uint8_t *src, ptrdiff_t stride, int height, int log2_denom,     \
                            int weightd, int weights, int offset)                                         \
    { biweight_rows(dst, src, stride, height, log2_denom, weightd, weights, offset, W); }

WEIGHT(16)
WEIGHT(8)
WEIGHT(4)


/* ---- in-loop deblocking (the normal filters; the strong intra ones stay C) ---- */

INLINE v128_t absdiff(v128_t a, v128_t b) { return wasm_i16x8_abs(wasm_i16x8_sub(a, b)); }
INLINE v128_t clip3(v128_t v, v128_t lo, v128_t hi) { return wasm_i16x8_min(wasm_i16x8_max(v, lo), hi); }

/*
 * Eight pixels across one luma edge (16-bit lanes); tc < 0 leaves a lane alone.
 * Rewrites p1, p0, q0, q1 in place.
 */
INLINE void luma8(v128_t p2, v128_t *p1, v128_t *p0, v128_t *q0, v128_t *q1, v128_t q2, v128_t alpha, v128_t beta, v128_t tc0)
{
    const v128_t zero = wasm_i16x8_splat(0);
    v128_t P1 = *p1, P0 = *p0, Q0 = *q0, Q1 = *q1;
    v128_t m = wasm_v128_and(wasm_v128_and(wasm_i16x8_lt(absdiff(P0, Q0), alpha), wasm_i16x8_lt(absdiff(P1, P0), beta)),
                             wasm_v128_and(wasm_i16x8_lt(absdiff(Q1, Q0), beta), wasm_i16x8_ge(tc0, zero)));
    v128_t ap = wasm_v128_and(m, wasm_i16x8_lt(absdiff(p2, P0), beta));
    v128_t aq = wasm_v128_and(m, wasm_i16x8_lt(absdiff(q2, Q0), beta));
    v128_t avg = wasm_i16x8_shr(wasm_i16x8_add(wasm_i16x8_add(P0, Q0), wasm_i16x8_splat(1)), 1);
    v128_t ntc0 = wasm_i16x8_neg(tc0);
    v128_t np1 = wasm_i16x8_add(P1, clip3(wasm_i16x8_sub(wasm_i16x8_shr(wasm_i16x8_add(p2, avg), 1), P1), ntc0, tc0));
    v128_t nq1 = wasm_i16x8_add(Q1, clip3(wasm_i16x8_sub(wasm_i16x8_shr(wasm_i16x8_add(q2, avg), 1), Q1), ntc0, tc0));
    /* tc grows by one for each side whose second pixel is filtered (masks are -1). */
    v128_t tc = wasm_i16x8_sub(wasm_i16x8_sub(tc0, ap), aq);
    v128_t d = wasm_i16x8_add(wasm_i16x8_add(wasm_i16x8_shl(wasm_i16x8_sub(Q0, P0), 2), wasm_i16x8_sub(P1, Q1)), wasm_i16x8_splat(4));
    d = clip3(wasm_i16x8_shr(d, 3), wasm_i16x8_neg(tc), tc);
    *p1 = wasm_v128_bitselect(np1, P1, ap);
    *q1 = wasm_v128_bitselect(nq1, Q1, aq);
    *p0 = wasm_v128_bitselect(wasm_i16x8_add(P0, d), P0, m);
    *q0 = wasm_v128_bitselect(wasm_i16x8_sub(Q0, d), Q0, m);
}

/* Sixteen pixels across the edge: both halves, tc0 for each run of four. */
INLINE void luma16(v128_t p2, v128_t *p1, v128_t *p0, v128_t *q0, v128_t *q1, v128_t q2, int alpha, int beta, const int8_t *tc0)
{
    const v128_t a = wasm_i16x8_splat(alpha), b = wasm_i16x8_splat(beta);
    v128_t tl = wasm_i16x8_make(tc0[0], tc0[0], tc0[0], tc0[0], tc0[1], tc0[1], tc0[1], tc0[1]);
    v128_t th = wasm_i16x8_make(tc0[2], tc0[2], tc0[2], tc0[2], tc0[3], tc0[3], tc0[3], tc0[3]);
    v128_t p1l = LO16(*p1), p0l = LO16(*p0), q0l = LO16(*q0), q1l = LO16(*q1);
    v128_t p1h = HI16(*p1), p0h = HI16(*p0), q0h = HI16(*q0), q1h = HI16(*q1);
    luma8(LO16(p2), &p1l, &p0l, &q0l, &q1l, LO16(q2), a, b, tl);
    luma8(HI16(p2), &p1h, &p0h, &q0h, &q1h, HI16(q2), a, b, th);
    *p1 = wasm_u8x16_narrow_i16x8(p1l, p1h);
    *p0 = wasm_u8x16_narrow_i16x8(p0l, p0h);
    *q0 = wasm_u8x16_narrow_i16x8(q0l, q0h);
    *q1 = wasm_u8x16_narrow_i16x8(q1l, q1h);
}

static void v_loop_filter_luma(uint8_t *pix, ptrdiff_t stride, int alpha, int beta, int8_t *tc0)
{
    v128_t p1, p0, q0, q1;
    if ((tc0[0] & tc0[1] & tc0[2] & tc0[3]) < 0)
        return;
    p1 = wasm_v128_load(pix - 2 * stride);
    p0 = wasm_v128_load(pix - stride);
    q0 = wasm_v128_load(pix);
    q1 = wasm_v128_load(pix + stride);
    luma16(wasm_v128_load(pix - 3 * stride), &p1, &p0, &q0, &q1, wasm_v128_load(pix + 2 * stride), alpha, beta, tc0);
    wasm_v128_store(pix - 2 * stride, p1);
    wasm_v128_store(pix - stride, p0);
    wasm_v128_store(pix, q0);
    wasm_v128_store(pix + stride, q1);
}

#define UNPACKLO8(a, b) wasm_i8x16_shuffle(a, b, 0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23)
#define UNPACKHI8(a, b) wasm_i8x16_shuffle(a, b, 8, 24, 9, 25, 10, 26, 11, 27, 12, 28, 13, 29, 14, 30, 15, 31)
#define UNPACKLO16(a, b) wasm_i16x8_shuffle(a, b, 0, 8, 1, 9, 2, 10, 3, 11)
#define UNPACKHI16(a, b) wasm_i16x8_shuffle(a, b, 4, 12, 5, 13, 6, 14, 7, 15)
#define UNPACKLO32(a, b) wasm_i32x4_shuffle(a, b, 0, 4, 1, 5)
#define UNPACKHI32(a, b) wasm_i32x4_shuffle(a, b, 2, 6, 3, 7)
#define UNPACKLO64(a, b) wasm_i64x2_shuffle(a, b, 0, 2)
#define UNPACKHI64(a, b) wasm_i64x2_shuffle(a, b, 1, 3)

/* Eight rows of 8 bytes to four vectors holding two columns each (columns 0+1, 2+3, 4+5, 6+7). */
INLINE void transpose8x8(const uint8_t *p, ptrdiff_t stride, v128_t out[4])
{
    v128_t t0 = UNPACKLO8(dst8(p), dst8(p + stride));
    v128_t t1 = UNPACKLO8(dst8(p + 2 * stride), dst8(p + 3 * stride));
    v128_t t2 = UNPACKLO8(dst8(p + 4 * stride), dst8(p + 5 * stride));
    v128_t t3 = UNPACKLO8(dst8(p + 6 * stride), dst8(p + 7 * stride));
    v128_t u0 = UNPACKLO16(t0, t1), u1 = UNPACKHI16(t0, t1), u2 = UNPACKLO16(t2, t3), u3 = UNPACKHI16(t2, t3);
    out[0] = UNPACKLO32(u0, u2);
    out[1] = UNPACKHI32(u0, u2);
    out[2] = UNPACKLO32(u1, u3);
    out[3] = UNPACKHI32(u1, u3);
}

static void h_loop_filter_luma(uint8_t *pix, ptrdiff_t stride, int alpha, int beta, int8_t *tc0)
{
    v128_t a[4], b[4], p2, p1, p0, q0, q1, q2, x, xh, y, yh;
    int r;
    if ((tc0[0] & tc0[1] & tc0[2] & tc0[3]) < 0)
        return;
    /* Columns p3 .. q3 of sixteen rows, one vector each. */
    transpose8x8(pix - 4, stride, a);
    transpose8x8(pix - 4 + 8 * stride, stride, b);
    p2 = UNPACKHI64(a[0], b[0]);
    p1 = UNPACKLO64(a[1], b[1]);
    p0 = UNPACKHI64(a[1], b[1]);
    q0 = UNPACKLO64(a[2], b[2]);
    q1 = UNPACKHI64(a[2], b[2]);
    q2 = UNPACKLO64(a[3], b[3]);
    luma16(p2, &p1, &p0, &q0, &q1, q2, alpha, beta, tc0);
    /* Back to rows: p1 p0 q0 q1 as four bytes of each row. */
    x = UNPACKLO8(p1, p0);
    xh = UNPACKHI8(p1, p0);
    y = UNPACKLO8(q0, q1);
    yh = UNPACKHI8(q0, q1);
    {
        v128_t z[4] = { UNPACKLO16(x, y), UNPACKHI16(x, y), UNPACKLO16(xh, yh), UNPACKHI16(xh, yh) };
        for (r = 0; r < 16; r++) {
            uint8_t *row = pix - 2 + r * stride;
            switch (r & 3) {
            case 0: wasm_v128_store32_lane(row, z[r >> 2], 0); break;
            case 1: wasm_v128_store32_lane(row, z[r >> 2], 1); break;
            case 2: wasm_v128_store32_lane(row, z[r >> 2], 2); break;
            default: wasm_v128_store32_lane(row, z[r >> 2], 3); break;
            }
        }
    }
}

/* Eight pixels across one chroma edge; tc <= 0 leaves a lane alone. */
INLINE void chroma8(v128_t p1, v128_t *p0, v128_t *q0, v128_t q1, int alpha, int beta, const int8_t *tc0)
{
    const v128_t tc = wasm_i16x8_make(tc0[0], tc0[0], tc0[1], tc0[1], tc0[2], tc0[2], tc0[3], tc0[3]);
    const v128_t a = wasm_i16x8_splat(alpha), b = wasm_i16x8_splat(beta);
    v128_t P0 = *p0, Q0 = *q0;
    v128_t m = wasm_v128_and(wasm_v128_and(wasm_i16x8_lt(absdiff(P0, Q0), a), wasm_i16x8_lt(absdiff(p1, P0), b)),
                             wasm_v128_and(wasm_i16x8_lt(absdiff(q1, Q0), b), wasm_i16x8_gt(tc, wasm_i16x8_splat(0))));
    v128_t d = wasm_i16x8_add(wasm_i16x8_add(wasm_i16x8_shl(wasm_i16x8_sub(Q0, P0), 2), wasm_i16x8_sub(p1, q1)), wasm_i16x8_splat(4));
    d = clip3(wasm_i16x8_shr(d, 3), wasm_i16x8_neg(tc), tc);
    *p0 = wasm_v128_bitselect(wasm_i16x8_add(P0, d), P0, m);
    *q0 = wasm_v128_bitselect(wasm_i16x8_sub(Q0, d), Q0, m);
}

static void v_loop_filter_chroma(uint8_t *pix, ptrdiff_t stride, int alpha, int beta, int8_t *tc0)
{
    v128_t p0 = ld8(pix - stride), q0 = ld8(pix);
    chroma8(ld8(pix - 2 * stride), &p0, &q0, ld8(pix + stride), alpha, beta, tc0);
    st8(pix - stride, pack(p0));
    st8(pix, pack(q0));
}

static void h_loop_filter_chroma(uint8_t *pix, ptrdiff_t stride, int alpha, int beta, int8_t *tc0)
{
    /* Rows of four bytes (p1 p0 q0 q1), eight rows, turned into four columns. */
    v128_t lo = wasm_v128_load32_zero(pix - 2), hi = wasm_v128_load32_zero(pix - 2 + 4 * stride), p0, q0, x;
    lo = wasm_v128_load32_lane(pix - 2 + stride, lo, 1);
    lo = wasm_v128_load32_lane(pix - 2 + 2 * stride, lo, 2);
    lo = wasm_v128_load32_lane(pix - 2 + 3 * stride, lo, 3);
    hi = wasm_v128_load32_lane(pix - 2 + 5 * stride, hi, 1);
    hi = wasm_v128_load32_lane(pix - 2 + 6 * stride, hi, 2);
    hi = wasm_v128_load32_lane(pix - 2 + 7 * stride, hi, 3);
#define COLUMN(c) LO16(wasm_i8x16_shuffle(lo, hi, c, 4 + c, 8 + c, 12 + c, 16 + c, 20 + c, 24 + c, 28 + c, 0, 0, 0, 0, 0, 0, 0, 0))
    p0 = COLUMN(1);
    q0 = COLUMN(2);
    chroma8(COLUMN(0), &p0, &q0, COLUMN(3), alpha, beta, tc0);
#undef COLUMN
    x = UNPACKLO8(pack(p0), pack(q0));
    wasm_v128_store16_lane(pix - 1, x, 0);
    wasm_v128_store16_lane(pix - 1 + stride, x, 1);
    wasm_v128_store16_lane(pix - 1 + 2 * stride, x, 2);
    wasm_v128_store16_lane(pix - 1 + 3 * stride, x, 3);
    wasm_v128_store16_lane(pix - 1 + 4 * stride, x, 4);
    wasm_v128_store16_lane(pix - 1 + 5 * stride, x, 5);
    wasm_v128_store16_lane(pix - 1 + 6 * stride, x, 6);
    wasm_v128_store16_lane(pix - 1 + 7 * stride, x, 7);
}

void ff_h264dsp_init_wasm(H264DSPContext *c, const int bit_depth, const int chroma_format_idc)
{
    if (bit_depth > 8)
        return;
    c->weight_h264_pixels_tab[0] = weight16;
    c->weight_h264_pixels_tab[1] = weight8;
    c->weight_h264_pixels_tab[2] = weight4;
    c->biweight_h264_pixels_tab[0] = biweight16;
    c->biweight_h264_pixels_tab[1] = biweight8;
    c->biweight_h264_pixels_tab[2] = biweight4;
    c->h264_v_loop_filter_luma = v_loop_filter_luma;
    c->h264_h_loop_filter_luma = h_loop_filter_luma;
    c->h264_v_loop_filter_chroma = v_loop_filter_chroma;
    /* 4:2:2 has its own horizontal chroma filter, which stays C. */
    if (chroma_format_idc <= 1)
        c->h264_h_loop_filter_chroma = h_loop_filter_chroma;
}
