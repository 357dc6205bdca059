/*
 * wasm SIMD versions of the hottest 8-bit H.264 DSP functions of libavcodec:
 * chroma motion compensation (8 and 4 wide), luma quarter-pixel motion
 * compensation (16 and 8 wide), explicit weighted prediction (16, 8 and 4
 * wide), the in-loop deblocking filters (normal and intra; the MBAFF and
 * 4:2:2 variants stay C) and the inverse transforms (4x4, 8x8, DC only, with
 * their macroblock dispatchers). Each gives exactly the
 * result of libavcodec's C version; the build
 * script makes libavcodec's DSP set-up call the ff_*_init_wasm functions
 * below, which replace the C pointers for 8-bit streams.
 */
#include <stddef.h>
#include <stdint.h>
#include <wasm_simd128.h>

#include "libavcodec/h264_parse.h"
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

/*
 * The denominator goes into the shifts as a constant: this compiler turns a
 * lane shift by a variable amount into eight scalar shifts. libavcodec's
 * parser keeps log2_denom within 0..7.
 */
#define DENOMS(CALL)                                                                                     \
    switch (log2_denom) {                                                                                \
    case 0: CALL(0); break;                                                                              \
    case 1: CALL(1); break;                                                                              \
    case 2: CALL(2); break;                                                                              \
    case 3: CALL(3); break;                                                                              \
    case 4: CALL(4); break;                                                                              \
    case 5: CALL(5); break;                                                                              \
    case 6: CALL(6); break;                                                                              \
    default: CALL(7); break;                                                                             \
    }

#define WEIGHT(W)                                                                                        \
    static void weight##W(uint8_t *block, ptrdiff_t stride, int height, int log2_denom, int weight, int offset) \
    {                                                                                                    \
        _Static_assert(W == 16 || W == 8 || W == 4, "width");                                            \
        DENOMS(WEIGHT_CALL_##W)                                                                          \
    }                                                                                                    \
    static void biweight##W(uint8_t *dst, uint8_t *src, ptrdiff_t stride, int height, int log2_denom,     \
                            int weightd, int weights, int offset)                                         \
    {                                                                                                    \
        DENOMS(BIWEIGHT_CALL_##W)                                                                        \
    }

#define WEIGHT_CALL_16(D) weight_rows(block, stride, height, D, weight, offset, 16)
#define WEIGHT_CALL_8(D) weight_rows(block, stride, height, D, weight, offset, 8)
#define WEIGHT_CALL_4(D) weight_rows(block, stride, height, D, weight, offset, 4)
#define BIWEIGHT_CALL_16(D) biweight_rows(dst, src, stride, height, D, weightd, weights, offset, 16)
#define BIWEIGHT_CALL_8(D) biweight_rows(dst, src, stride, height, D, weightd, weights, offset, 8)
#define BIWEIGHT_CALL_4(D) biweight_rows(dst, src, stride, height, D, weightd, weights, offset, 4)

WEIGHT(16)
WEIGHT(8)
WEIGHT(4)


/* ---- in-loop deblocking: the normal filters ---- */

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

/* ---- in-loop deblocking of intra edges (the strong filters) ---- */

/* Eight pixels across one intra luma edge (16-bit lanes); rewrites p2 .. q2 in place. */
INLINE void luma_intra8(v128_t p3, v128_t *p2, v128_t *p1, v128_t *p0, v128_t *q0, v128_t *q1, v128_t *q2, v128_t q3,
                        v128_t alpha, v128_t beta)
{
    const v128_t two = wasm_i16x8_splat(2), four = wasm_i16x8_splat(4);
    v128_t P2 = *p2, P1 = *p1, P0 = *p0, Q0 = *q0, Q1 = *q1, Q2 = *q2;
    v128_t d0 = absdiff(P0, Q0);
    v128_t m = wasm_v128_and(wasm_v128_and(wasm_i16x8_lt(d0, alpha), wasm_i16x8_lt(absdiff(P1, P0), beta)),
                             wasm_i16x8_lt(absdiff(Q1, Q0), beta));
    v128_t strong = wasm_v128_and(m, wasm_i16x8_lt(d0, wasm_i16x8_add(wasm_i16x8_shr(alpha, 2), two)));
    v128_t sp = wasm_v128_and(strong, wasm_i16x8_lt(absdiff(P2, P0), beta));
    v128_t sq = wasm_v128_and(strong, wasm_i16x8_lt(absdiff(Q2, Q0), beta));
    v128_t pq = wasm_i16x8_add(P0, Q0);
    /* The three-tap results where one side is not strong: (2*p1 + p0 + q1 + 2) >> 2 and its mirror. */
    v128_t wp0 = wasm_i16x8_shr(wasm_i16x8_add(wasm_i16x8_add(wasm_i16x8_shl(P1, 1), P0), wasm_i16x8_add(Q1, two)), 2);
    v128_t wq0 = wasm_i16x8_shr(wasm_i16x8_add(wasm_i16x8_add(wasm_i16x8_shl(Q1, 1), Q0), wasm_i16x8_add(P1, two)), 2);
    /* p side: p2 + 2*p1 + 2*p0 + 2*q0 + q1 + 4 >> 3, p2 + p1 + p0 + q0 + 2 >> 2, 2*p3 + 3*p2 + p1 + p0 + q0 + 4 >> 3. */
    v128_t sum4p = wasm_i16x8_add(wasm_i16x8_add(P2, P1), pq);
    v128_t sp0 = wasm_i16x8_shr(wasm_i16x8_add(wasm_i16x8_add(sum4p, wasm_i16x8_add(P1, pq)), wasm_i16x8_add(Q1, four)), 3);
    v128_t sp1 = wasm_i16x8_shr(wasm_i16x8_add(sum4p, two), 2);
    v128_t sp2 = wasm_i16x8_shr(wasm_i16x8_add(wasm_i16x8_add(wasm_i16x8_shl(wasm_i16x8_add(p3, P2), 1), sum4p), four), 3);
    v128_t sum4q = wasm_i16x8_add(wasm_i16x8_add(Q2, Q1), pq);
    v128_t sq0 = wasm_i16x8_shr(wasm_i16x8_add(wasm_i16x8_add(sum4q, wasm_i16x8_add(Q1, pq)), wasm_i16x8_add(P1, four)), 3);
    v128_t sq1 = wasm_i16x8_shr(wasm_i16x8_add(sum4q, two), 2);
    v128_t sq2 = wasm_i16x8_shr(wasm_i16x8_add(wasm_i16x8_add(wasm_i16x8_shl(wasm_i16x8_add(q3, Q2), 1), sum4q), four), 3);
    *p0 = wasm_v128_bitselect(sp0, wasm_v128_bitselect(wp0, P0, m), sp);
    *p1 = wasm_v128_bitselect(sp1, P1, sp);
    *p2 = wasm_v128_bitselect(sp2, P2, sp);
    *q0 = wasm_v128_bitselect(sq0, wasm_v128_bitselect(wq0, Q0, m), sq);
    *q1 = wasm_v128_bitselect(sq1, Q1, sq);
    *q2 = wasm_v128_bitselect(sq2, Q2, sq);
}

/* Sixteen pixels across the edge in rows of bytes p3 .. q3: both halves. */
INLINE void luma_intra16(v128_t r[8], int alpha, int beta)
{
    const v128_t a = wasm_i16x8_splat(alpha), b = wasm_i16x8_splat(beta);
    v128_t l[8], h[8], *o[2] = { l, h };
    int i, k;
    for (i = 0; i < 8; i++) {
        l[i] = LO16(r[i]);
        h[i] = HI16(r[i]);
    }
    for (k = 0; k < 2; k++)
        luma_intra8(o[k][0], &o[k][1], &o[k][2], &o[k][3], &o[k][4], &o[k][5], &o[k][6], o[k][7], a, b);
    for (i = 1; i < 7; i++)
        r[i] = wasm_u8x16_narrow_i16x8(l[i], h[i]);
}

static void v_loop_filter_luma_intra(uint8_t *pix, ptrdiff_t stride, int alpha, int beta)
{
    v128_t r[8];
    int i;
    for (i = 0; i < 8; i++)
        r[i] = wasm_v128_load(pix + (i - 4) * stride);
    luma_intra16(r, alpha, beta);
    for (i = 1; i < 7; i++)
        wasm_v128_store(pix + (i - 4) * stride, r[i]);
}

/* Eight vectors of sixteen bytes (a column each) back to sixteen rows of eight bytes. */
INLINE void store_columns8x16(uint8_t *p, ptrdiff_t stride, const v128_t c[8])
{
    int half, r;
    for (half = 0; half < 2; half++) {
        v128_t t0 = half ? UNPACKHI8(c[0], c[1]) : UNPACKLO8(c[0], c[1]);
        v128_t t1 = half ? UNPACKHI8(c[2], c[3]) : UNPACKLO8(c[2], c[3]);
        v128_t t2 = half ? UNPACKHI8(c[4], c[5]) : UNPACKLO8(c[4], c[5]);
        v128_t t3 = half ? UNPACKHI8(c[6], c[7]) : UNPACKLO8(c[6], c[7]);
        v128_t u[4] = { UNPACKLO16(t0, t1), UNPACKHI16(t0, t1), UNPACKLO16(t2, t3), UNPACKHI16(t2, t3) };
        v128_t rows[4] = { UNPACKLO32(u[0], u[2]), UNPACKHI32(u[0], u[2]), UNPACKLO32(u[1], u[3]), UNPACKHI32(u[1], u[3]) };
        for (r = 0; r < 4; r++) {
            uint8_t *row = p + (half * 8 + 2 * r) * stride;
            wasm_v128_store64_lane(row, rows[r], 0);
            wasm_v128_store64_lane(row + stride, rows[r], 1);
        }
    }
}

static void h_loop_filter_luma_intra(uint8_t *pix, ptrdiff_t stride, int alpha, int beta)
{
    v128_t a[4], b[4], r[8];
    int i;
    transpose8x8(pix - 4, stride, a);
    transpose8x8(pix - 4 + 8 * stride, stride, b);
    for (i = 0; i < 4; i++) {
        r[2 * i] = UNPACKLO64(a[i], b[i]);
        r[2 * i + 1] = UNPACKHI64(a[i], b[i]);
    }
    luma_intra16(r, alpha, beta);
    store_columns8x16(pix - 4, stride, r);
}

/* Eight pixels across one intra chroma edge: p0 and q0 from their three-tap averages. */
INLINE void chroma_intra8(v128_t p1, v128_t *p0, v128_t *q0, v128_t q1, int alpha, int beta)
{
    const v128_t a = wasm_i16x8_splat(alpha), b = wasm_i16x8_splat(beta), two = wasm_i16x8_splat(2);
    v128_t P0 = *p0, Q0 = *q0;
    v128_t m = wasm_v128_and(wasm_v128_and(wasm_i16x8_lt(absdiff(P0, Q0), a), wasm_i16x8_lt(absdiff(p1, P0), b)),
                             wasm_i16x8_lt(absdiff(q1, Q0), b));
    v128_t np0 = wasm_i16x8_shr(wasm_i16x8_add(wasm_i16x8_add(wasm_i16x8_shl(p1, 1), P0), wasm_i16x8_add(q1, two)), 2);
    v128_t nq0 = wasm_i16x8_shr(wasm_i16x8_add(wasm_i16x8_add(wasm_i16x8_shl(q1, 1), Q0), wasm_i16x8_add(p1, two)), 2);
    *p0 = wasm_v128_bitselect(np0, P0, m);
    *q0 = wasm_v128_bitselect(nq0, Q0, m);
}

static void v_loop_filter_chroma_intra(uint8_t *pix, ptrdiff_t stride, int alpha, int beta)
{
    v128_t p0 = ld8(pix - stride), q0 = ld8(pix);
    chroma_intra8(ld8(pix - 2 * stride), &p0, &q0, ld8(pix + stride), alpha, beta);
    st8(pix - stride, pack(p0));
    st8(pix, pack(q0));
}

static void h_loop_filter_chroma_intra(uint8_t *pix, ptrdiff_t stride, int alpha, int beta)
{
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
    chroma_intra8(COLUMN(0), &p0, &q0, COLUMN(3), alpha, beta);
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

/* ---- inverse transforms and their adding to the prediction ---- */

/*
 * The first pass of the 4x4 transform is done in 16-bit lanes: it only adds,
 * subtracts and halves coefficients, and libavcodec keeps its results in
 * 16 bits too, so wrapping lanes give the same values. Everything shifted
 * after a sum (the second passes, and the 8x8 first pass) runs in 32-bit
 * lanes as the C does, and the pixels are clipped from 32 bits.
 */
INLINE v128_t trunc16(v128_t lo, v128_t hi)
{
    return wasm_i8x16_shuffle(lo, hi, 0, 1, 4, 5, 8, 9, 12, 13, 16, 17, 20, 21, 24, 25, 28, 29);
}

/* dst[0..3] + v (32-bit lanes), clipped to 0..255. */
INLINE void add4(uint8_t *dst, v128_t v)
{
    v128_t s = wasm_i32x4_add(wasm_u32x4_extend_low_u16x8(ld4(dst)), v);
    v128_t h = wasm_i16x8_narrow_i32x4(s, s);
    st4(dst, wasm_u8x16_narrow_i16x8(h, h));
}

/* dst[0..7] + (lo, hi), clipped to 0..255. */
INLINE void add8(uint8_t *dst, v128_t lo, v128_t hi)
{
    v128_t d = ld8(dst);
    v128_t h = wasm_i16x8_narrow_i32x4(wasm_i32x4_add(LO32(d), lo), wasm_i32x4_add(HI32(d), hi));
    st8(dst, wasm_u8x16_narrow_i16x8(h, h));
}

static void idct_add(uint8_t *dst, int16_t *block, int stride)
{
    v128_t a = wasm_i16x8_add(wasm_v128_load(block), wasm_i16x8_make(32, 0, 0, 0, 0, 0, 0, 0));
    v128_t b = wasm_v128_load(block + 8);
    /* Rows 0 and 2 in the low halves of a and b, rows 1 and 3 moved there. */
    v128_t r1 = wasm_i64x2_shuffle(a, a, 1, 1), r3 = wasm_i64x2_shuffle(b, b, 1, 1);
    v128_t z0 = wasm_i16x8_add(a, b), z1 = wasm_i16x8_sub(a, b);
    v128_t z2 = wasm_i16x8_sub(wasm_i16x8_shr(r1, 1), r3), z3 = wasm_i16x8_add(r1, wasm_i16x8_shr(r3, 1));
    v128_t t01 = UNPACKLO16(wasm_i16x8_add(z0, z3), wasm_i16x8_add(z1, z2));
    v128_t t23 = UNPACKLO16(wasm_i16x8_sub(z1, z2), wasm_i16x8_sub(z0, z3));
    /* Columns 0+1 and 2+3 of the first pass. */
    v128_t k01 = UNPACKLO32(t01, t23), k23 = UNPACKHI32(t01, t23);
    v128_t x0 = wasm_i32x4_extend_low_i16x8(k01), x1 = wasm_i32x4_extend_high_i16x8(k01);
    v128_t x2 = wasm_i32x4_extend_low_i16x8(k23), x3 = wasm_i32x4_extend_high_i16x8(k23);
    v128_t y0 = wasm_i32x4_add(x0, x2), y1 = wasm_i32x4_sub(x0, x2);
    v128_t y2 = wasm_i32x4_sub(wasm_i32x4_shr(x1, 1), x3), y3 = wasm_i32x4_add(x1, wasm_i32x4_shr(x3, 1));
    add4(dst, wasm_i32x4_shr(wasm_i32x4_add(y0, y3), 6));
    add4(dst + stride, wasm_i32x4_shr(wasm_i32x4_add(y1, y2), 6));
    add4(dst + 2 * stride, wasm_i32x4_shr(wasm_i32x4_sub(y1, y2), 6));
    add4(dst + 3 * stride, wasm_i32x4_shr(wasm_i32x4_sub(y0, y3), 6));
    wasm_v128_store(block, wasm_i16x8_splat(0));
    wasm_v128_store(block + 8, wasm_i16x8_splat(0));
}

/* Only the DC coefficient: (dc + 32) >> 6 added to every pixel (within 16 bits for any coefficient). */
static void idct_dc_add(uint8_t *dst, int16_t *block, int stride)
{
    const v128_t dc = wasm_i16x8_splat((block[0] + 32) >> 6);
    int i;
    block[0] = 0;
    for (i = 0; i < 4; i++, dst += stride)
        st4(dst, pack(wasm_i16x8_add(ld4(dst), dc)));
}

static void idct8_dc_add(uint8_t *dst, int16_t *block, int stride)
{
    const v128_t dc = wasm_i16x8_splat((block[0] + 32) >> 6);
    int i;
    block[0] = 0;
    for (i = 0; i < 8; i++, dst += stride)
        st8(dst, pack(wasm_i16x8_add(ld8(dst), dc)));
}

/* One 8-point pass on eight vectors of 32-bit lanes (r[k]: element k of four transforms). */
INLINE void idct8_pass(const v128_t r[8], v128_t o[8])
{
    v128_t a0 = wasm_i32x4_add(r[0], r[4]), a2 = wasm_i32x4_sub(r[0], r[4]);
    v128_t a4 = wasm_i32x4_sub(wasm_i32x4_shr(r[2], 1), r[6]), a6 = wasm_i32x4_add(wasm_i32x4_shr(r[6], 1), r[2]);
    v128_t b0 = wasm_i32x4_add(a0, a6), b2 = wasm_i32x4_add(a2, a4);
    v128_t b4 = wasm_i32x4_sub(a2, a4), b6 = wasm_i32x4_sub(a0, a6);
    v128_t a1 = wasm_i32x4_sub(wasm_i32x4_sub(wasm_i32x4_sub(r[5], r[3]), r[7]), wasm_i32x4_shr(r[7], 1));
    v128_t a3 = wasm_i32x4_sub(wasm_i32x4_sub(wasm_i32x4_add(r[1], r[7]), r[3]), wasm_i32x4_shr(r[3], 1));
    v128_t a5 = wasm_i32x4_add(wasm_i32x4_add(wasm_i32x4_sub(r[7], r[1]), r[5]), wasm_i32x4_shr(r[5], 1));
    v128_t a7 = wasm_i32x4_add(wasm_i32x4_add(wasm_i32x4_add(r[3], r[5]), r[1]), wasm_i32x4_shr(r[1], 1));
    v128_t b1 = wasm_i32x4_add(wasm_i32x4_shr(a7, 2), a1), b3 = wasm_i32x4_add(a3, wasm_i32x4_shr(a5, 2));
    v128_t b5 = wasm_i32x4_sub(wasm_i32x4_shr(a3, 2), a5), b7 = wasm_i32x4_sub(a7, wasm_i32x4_shr(a1, 2));
    o[0] = wasm_i32x4_add(b0, b7);
    o[7] = wasm_i32x4_sub(b0, b7);
    o[1] = wasm_i32x4_add(b2, b5);
    o[6] = wasm_i32x4_sub(b2, b5);
    o[2] = wasm_i32x4_add(b4, b3);
    o[5] = wasm_i32x4_sub(b4, b3);
    o[3] = wasm_i32x4_add(b6, b1);
    o[4] = wasm_i32x4_sub(b6, b1);
}

static void idct8_add(uint8_t *dst, int16_t *block, int stride)
{
    v128_t row[8], lo[8], hi[8], olo[8], ohi[8], t[8], u[8];
    int k;
    for (k = 0; k < 8; k++) {
        row[k] = wasm_v128_load(block + 8 * k);
        if (k == 0)
            row[0] = wasm_i16x8_add(row[0], wasm_i16x8_make(32, 0, 0, 0, 0, 0, 0, 0));
        lo[k] = wasm_i32x4_extend_low_i16x8(row[k]);
        hi[k] = wasm_i32x4_extend_high_i16x8(row[k]);
    }
    /* Columns 0-3 and 4-7; libavcodec keeps the results in 16 bits. */
    idct8_pass(lo, olo);
    idct8_pass(hi, ohi);
    for (k = 0; k < 8; k++)
        row[k] = trunc16(olo[k], ohi[k]);
    /* Transposed, so that the second pass works along the rows. */
    for (k = 0; k < 4; k++) {
        t[2 * k] = UNPACKLO16(row[2 * k], row[2 * k + 1]);
        t[2 * k + 1] = UNPACKHI16(row[2 * k], row[2 * k + 1]);
    }
    u[0] = UNPACKLO32(t[0], t[2]);
    u[1] = UNPACKHI32(t[0], t[2]);
    u[2] = UNPACKLO32(t[1], t[3]);
    u[3] = UNPACKHI32(t[1], t[3]);
    u[4] = UNPACKLO32(t[4], t[6]);
    u[5] = UNPACKHI32(t[4], t[6]);
    u[6] = UNPACKLO32(t[5], t[7]);
    u[7] = UNPACKHI32(t[5], t[7]);
    for (k = 0; k < 4; k++) {
        v128_t c0 = UNPACKLO64(u[k], u[k + 4]), c1 = UNPACKHI64(u[k], u[k + 4]);
        lo[2 * k] = wasm_i32x4_extend_low_i16x8(c0);
        hi[2 * k] = wasm_i32x4_extend_high_i16x8(c0);
        lo[2 * k + 1] = wasm_i32x4_extend_low_i16x8(c1);
        hi[2 * k + 1] = wasm_i32x4_extend_high_i16x8(c1);
    }
    idct8_pass(lo, olo);
    idct8_pass(hi, ohi);
    for (k = 0; k < 8; k++, dst += stride)
        add8(dst, wasm_i32x4_shr(olo[k], 6), wasm_i32x4_shr(ohi[k], 6));
    for (k = 0; k < 8; k++)
        wasm_v128_store(block + 8 * k, wasm_i16x8_splat(0));
}

/* The macroblock dispatchers of libavcodec, calling the functions above. */
static void idct_add16(uint8_t *dst, const int *block_offset, int16_t *block, int stride, const uint8_t nnzc[5 * 8])
{
    int i;
    for (i = 0; i < 16; i++) {
        int nnz = nnzc[scan8[i]];
        if (nnz) {
            if (nnz == 1 && block[i * 16])
                idct_dc_add(dst + block_offset[i], block + i * 16, stride);
            else
                idct_add(dst + block_offset[i], block + i * 16, stride);
        }
    }
}

static void idct_add16intra(uint8_t *dst, const int *block_offset, int16_t *block, int stride, const uint8_t nnzc[5 * 8])
{
    int i;
    for (i = 0; i < 16; i++) {
        if (nnzc[scan8[i]])
            idct_add(dst + block_offset[i], block + i * 16, stride);
        else if (block[i * 16])
            idct_dc_add(dst + block_offset[i], block + i * 16, stride);
    }
}

static void idct8_add4(uint8_t *dst, const int *block_offset, int16_t *block, int stride, const uint8_t nnzc[5 * 8])
{
    int i;
    for (i = 0; i < 16; i += 4) {
        int nnz = nnzc[scan8[i]];
        if (nnz) {
            if (nnz == 1 && block[i * 16])
                idct8_dc_add(dst + block_offset[i], block + i * 16, stride);
            else
                idct8_add(dst + block_offset[i], block + i * 16, stride);
        }
    }
}

static void idct_add8(uint8_t **dest, const int *block_offset, int16_t *block, int stride, const uint8_t nnzc[15 * 8])
{
    int i, j;
    for (j = 1; j < 3; j++) {
        for (i = j * 16; i < j * 16 + 4; i++) {
            if (nnzc[scan8[i]])
                idct_add(dest[j - 1] + block_offset[i], block + i * 16, stride);
            else if (block[i * 16])
                idct_dc_add(dest[j - 1] + block_offset[i], block + i * 16, stride);
        }
    }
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
    c->h264_v_loop_filter_luma_intra = v_loop_filter_luma_intra;
    c->h264_h_loop_filter_luma_intra = h_loop_filter_luma_intra;
    c->h264_v_loop_filter_chroma_intra = v_loop_filter_chroma_intra;
    c->h264_idct_add = idct_add;
    c->h264_idct8_add = idct8_add;
    c->h264_idct_dc_add = idct_dc_add;
    c->h264_idct8_dc_add = idct8_dc_add;
    c->h264_idct_add16 = idct_add16;
    c->h264_idct8_add4 = idct8_add4;
    c->h264_idct_add16intra = idct_add16intra;
    /* 4:2:2 has its own horizontal chroma filters and chroma transform order, which stay C. */
    if (chroma_format_idc <= 1) {
        c->h264_h_loop_filter_chroma = h_loop_filter_chroma;
        c->h264_h_loop_filter_chroma_intra = h_loop_filter_chroma_intra;
        c->h264_idct_add8 = idct_add8;
    }
}
