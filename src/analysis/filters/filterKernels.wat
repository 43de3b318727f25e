;; The clinical filters' SIMD loops. Pixels are RGBA bytes from offset 0, read in blocks of 4 pixels
;; (16 bytes), two blocks a round, so the caller leaves room for whole pairs of blocks. Each loop gives exactly the bytes of its filter's
;; definition (the tests compare them colour by colour).
;; Built into filterKernelsWasm.ts by tools/build-filter-kernels.mjs.
(module
  (memory (export "memory") 1)

  ;; The vascular view. h depends on N = 100R - 72G - 28B alone (clamped to 0..9656, where h reaches 140);
  ;; red gains round(0.007975 N), blue loses as much and green loses round(0.010875 N), read off N in
  ;; fixed point (the constants hold for every N of the range). Two blocks of 4 pixels a round.
  (func (export "vascular") (param $n i32)
    (local $p i32) (local $end i32)
    (local $w v128) (local $m v128) (local $c v128) (local $dr v128) (local $dg v128)
    (local $w2 v128) (local $m2 v128) (local $c2 v128) (local $dr2 v128) (local $dg2 v128)
    (local.set $end (i32.shl (local.get $n) (i32.const 2)))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $w (v128.load (local.get $p)))
        ;; N in each 32-bit lane: red and blue are the 16-bit halves of (w & 0x00ff00ff), green the low half of w >> 8.
        (local.set $m
          (i32x4.add
            (i32x4.dot_i16x8_s (v128.and (local.get $w) (v128.const i32x4 0x00ff00ff 0x00ff00ff 0x00ff00ff 0x00ff00ff)) (v128.const i16x8 100 -28 100 -28 100 -28 100 -28))
            (i32x4.dot_i16x8_s (v128.and (i32x4.shr_u (local.get $w) (i32.const 8)) (v128.const i32x4 255 255 255 255)) (v128.const i16x8 -72 0 -72 0 -72 0 -72 0))))
        (local.set $c (i32x4.min_s (i32x4.max_s (local.get $m) (v128.const i32x4 0 0 0 0)) (v128.const i32x4 9656 9656 9656 9656)))
        (local.set $dr (i32x4.shr_u (i32x4.add (i32x4.mul (local.get $c) (v128.const i32x4 33450 33450 33450 33450)) (v128.const i32x4 2095118 2095118 2095118 2095118)) (i32.const 22)))
        (local.set $dg (i32x4.shr_u (i32x4.add (i32x4.mul (local.get $c) (v128.const i32x4 45613 45613 45613 45613)) (v128.const i32x4 2096965 2096965 2096965 2096965)) (i32.const 22)))
        ;; Saturating bytes clamp the channels to 0..255; alpha's byte gets no change.
        (v128.store (local.get $p)
          (i8x16.sub_sat_u
            (i8x16.add_sat_u (local.get $w) (local.get $dr))
            (v128.or (i32x4.shl (local.get $dg) (i32.const 8)) (i32x4.shl (local.get $dr) (i32.const 16)))))
        (local.set $w2 (v128.load offset=16 (local.get $p)))
        ;; N in each 32-bit lane: red and blue are the 16-bit halves of (w & 0x00ff00ff), green the low half of w >> 8.
        (local.set $m2
          (i32x4.add
            (i32x4.dot_i16x8_s (v128.and (local.get $w2) (v128.const i32x4 0x00ff00ff 0x00ff00ff 0x00ff00ff 0x00ff00ff)) (v128.const i16x8 100 -28 100 -28 100 -28 100 -28))
            (i32x4.dot_i16x8_s (v128.and (i32x4.shr_u (local.get $w2) (i32.const 8)) (v128.const i32x4 255 255 255 255)) (v128.const i16x8 -72 0 -72 0 -72 0 -72 0))))
        (local.set $c2 (i32x4.min_s (i32x4.max_s (local.get $m2) (v128.const i32x4 0 0 0 0)) (v128.const i32x4 9656 9656 9656 9656)))
        (local.set $dr2 (i32x4.shr_u (i32x4.add (i32x4.mul (local.get $c2) (v128.const i32x4 33450 33450 33450 33450)) (v128.const i32x4 2095118 2095118 2095118 2095118)) (i32.const 22)))
        (local.set $dg2 (i32x4.shr_u (i32x4.add (i32x4.mul (local.get $c2) (v128.const i32x4 45613 45613 45613 45613)) (v128.const i32x4 2096965 2096965 2096965 2096965)) (i32.const 22)))
        ;; Saturating bytes clamp the channels to 0..255; alpha's byte gets no change.
        (v128.store offset=16 (local.get $p)
          (i8x16.sub_sat_u
            (i8x16.add_sat_u (local.get $w2) (local.get $dr2))
            (v128.or (i32x4.shl (local.get $dg2) (i32.const 8)) (i32x4.shl (local.get $dr2) (i32.const 16)))))
        ;; At N = 4000, green's 0.75h is a half exactly: there the doubles of the definition decide.
        (if (v128.any_true (v128.or
              (i32x4.eq (local.get $m) (v128.const i32x4 4000 4000 4000 4000))
              (i32x4.eq (local.get $m2) (v128.const i32x4 4000 4000 4000 4000))))
          (then
            (call $vascularHalf (i32.add (local.get $p) (i32.const 0)) (i32x4.extract_lane 0 (local.get $w)))
            (call $vascularHalf (i32.add (local.get $p) (i32.const 4)) (i32x4.extract_lane 1 (local.get $w)))
            (call $vascularHalf (i32.add (local.get $p) (i32.const 8)) (i32x4.extract_lane 2 (local.get $w)))
            (call $vascularHalf (i32.add (local.get $p) (i32.const 12)) (i32x4.extract_lane 3 (local.get $w)))
            (call $vascularHalf (i32.add (local.get $p) (i32.const 16)) (i32x4.extract_lane 0 (local.get $w2)))
            (call $vascularHalf (i32.add (local.get $p) (i32.const 20)) (i32x4.extract_lane 1 (local.get $w2)))
            (call $vascularHalf (i32.add (local.get $p) (i32.const 24)) (i32x4.extract_lane 2 (local.get $w2)))
            (call $vascularHalf (i32.add (local.get $p) (i32.const 28)) (i32x4.extract_lane 3 (local.get $w2)))))
        (local.set $p (i32.add (local.get $p) (i32.const 32)))
        (br $next))))

  ;; Green of the pixel at $a (its input word $s) by the definition, when its N is 4000.
  (func $vascularHalf (param $a i32) (param $s i32)
    (local $R f64) (local $G f64) (local $B f64) (local $h f64)
    (if (i32.ne
          (i32.sub
            (i32.mul (i32.and (local.get $s) (i32.const 255)) (i32.const 100))
            (i32.add
              (i32.mul (i32.and (i32.shr_u (local.get $s) (i32.const 8)) (i32.const 255)) (i32.const 72))
              (i32.mul (i32.and (i32.shr_u (local.get $s) (i32.const 16)) (i32.const 255)) (i32.const 28))))
          (i32.const 4000))
      (then (return)))
    (local.set $R (f64.convert_i32_u (i32.and (local.get $s) (i32.const 255))))
    (local.set $G (f64.convert_i32_u (i32.and (i32.shr_u (local.get $s) (i32.const 8)) (i32.const 255))))
    (local.set $B (f64.convert_i32_u (i32.and (i32.shr_u (local.get $s) (i32.const 16)) (i32.const 255))))
    (local.set $h
      (f64.mul
        (f64.sub (local.get $R) (f64.add (f64.mul (f64.const 0.72) (local.get $G)) (f64.mul (f64.const 0.28) (local.get $B))))
        (f64.const 1.45)))
    (if (f64.lt (local.get $h) (f64.const 0)) (then (local.set $h (f64.const 0))))
    (if (f64.gt (local.get $h) (f64.const 140)) (then (local.set $h (f64.const 140))))
    (i32.store8 (i32.add (local.get $a) (i32.const 1))
      (call $byte (f64.sub (local.get $G) (f64.mul (f64.const 0.75) (local.get $h))))))

  ;; byte() of filterPixels.ts: halves away from zero, clamped to 0..255.
  (func $byte (param $v f64) (result i32)
    (local $fl f64)
    (if (i32.eqz (f64.gt (local.get $v) (f64.const 0))) (then (return (i32.const 0))))
    (if (f64.ge (local.get $v) (f64.const 255)) (then (return (i32.const 255))))
    (local.set $fl (f64.floor (local.get $v)))
    (i32.add
      (i32.trunc_f64_s (local.get $fl))
      (f64.ge (f64.sub (local.get $v) (local.get $fl)) (f64.const 0.5))))

  ;; The lowest and highest colour level of n pixels (alpha left out), as lo | hi << 8.
  (func (export "channelRange") (param $n i32) (result i32)
    (local $p i32) (local $end i32) (local $lo v128) (local $hi v128) (local $lo2 v128) (local $hi2 v128) (local $w v128)
    (local.set $end (i32.shl (local.get $n) (i32.const 2)))
    (local.set $lo (v128.const i32x4 -1 -1 -1 -1))
    (local.set $lo2 (v128.const i32x4 -1 -1 -1 -1))
    ;; Two blocks a round on two accumulators (the second block may be padding: the caller repeats a pixel there).
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $w (v128.load (local.get $p)))
        (local.set $lo (i8x16.min_u (local.get $lo) (v128.or (local.get $w) (v128.const i32x4 0xff000000 0xff000000 0xff000000 0xff000000))))
        (local.set $hi (i8x16.max_u (local.get $hi) (v128.andnot (local.get $w) (v128.const i32x4 0xff000000 0xff000000 0xff000000 0xff000000))))
        (local.set $w (v128.load offset=16 (local.get $p)))
        (local.set $lo2 (i8x16.min_u (local.get $lo2) (v128.or (local.get $w) (v128.const i32x4 0xff000000 0xff000000 0xff000000 0xff000000))))
        (local.set $hi2 (i8x16.max_u (local.get $hi2) (v128.andnot (local.get $w) (v128.const i32x4 0xff000000 0xff000000 0xff000000 0xff000000))))
        (local.set $p (i32.add (local.get $p) (i32.const 32)))
        (br $next)))
    (local.set $lo (i8x16.min_u (local.get $lo) (local.get $lo2)))
    (local.set $hi (i8x16.max_u (local.get $hi) (local.get $hi2)))
    (local.set $lo (i8x16.min_u (local.get $lo) (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15 (local.get $lo) (local.get $lo))))
    (local.set $hi (i8x16.max_u (local.get $hi) (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15 (local.get $hi) (local.get $hi))))
    (local.set $lo (i8x16.min_u (local.get $lo) (i8x16.shuffle 4 5 6 7 4 5 6 7 4 5 6 7 4 5 6 7 (local.get $lo) (local.get $lo))))
    (local.set $hi (i8x16.max_u (local.get $hi) (i8x16.shuffle 4 5 6 7 4 5 6 7 4 5 6 7 4 5 6 7 (local.get $hi) (local.get $hi))))
    ;; Red, green and blue to lane 0 (alpha holds the neutral level).
    (local.set $lo (i8x16.min_u (local.get $lo) (i8x16.shuffle 2 3 2 3 2 3 2 3 2 3 2 3 2 3 2 3 (local.get $lo) (local.get $lo))))
    (local.set $hi (i8x16.max_u (local.get $hi) (i8x16.shuffle 2 3 2 3 2 3 2 3 2 3 2 3 2 3 2 3 (local.get $hi) (local.get $hi))))
    (local.set $lo (i8x16.min_u (local.get $lo) (i8x16.shuffle 1 1 1 1 1 1 1 1 1 1 1 1 1 1 1 1 (local.get $lo) (local.get $lo))))
    (local.set $hi (i8x16.max_u (local.get $hi) (i8x16.shuffle 1 1 1 1 1 1 1 1 1 1 1 1 1 1 1 1 (local.get $hi) (local.get $hi))))
    (i32.or
      (i8x16.extract_lane_u 0 (local.get $lo))
      (i32.shl (i8x16.extract_lane_u 0 (local.get $hi)) (i32.const 8))))

  ;; The linear stretch of n pixels: each colour level v becomes ((clamp(v, lo, hi) - lo) * mul + bias) >> 20,
  ;; alpha kept. The caller picks mul and bias so that this is its level table exactly.
  (func (export "stretch") (param $n i32) (param $lo i32) (param $hi i32) (param $mul i32) (param $bias i32)
    (local $p i32) (local $end i32) (local $w v128) (local $x v128) (local $x0 v128) (local $x1 v128)
    (local $vlo v128) (local $vhi v128) (local $vm v128) (local $vb v128)
    (local.set $end (i32.shl (local.get $n) (i32.const 2)))
    (local.set $vlo (i8x16.splat (local.get $lo)))
    (local.set $vhi (i8x16.splat (local.get $hi)))
    (local.set $vm (i32x4.splat (local.get $mul)))
    (local.set $vb (i32x4.splat (local.get $bias)))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $w (v128.load (local.get $p)))
        (local.set $x (i8x16.sub (i8x16.min_u (i8x16.max_u (local.get $w) (local.get $vlo)) (local.get $vhi)) (local.get $vlo)))
        (local.set $x0 (i16x8.extend_low_i8x16_u (local.get $x)))
        (local.set $x1 (i16x8.extend_high_i8x16_u (local.get $x)))
        (v128.store (local.get $p)
          (v128.bitselect
            (local.get $w)
            (i8x16.narrow_i16x8_u
              (i16x8.narrow_i32x4_u
                (i32x4.shr_u (i32x4.add (i32x4.mul (i32x4.extend_low_i16x8_u (local.get $x0)) (local.get $vm)) (local.get $vb)) (i32.const 20))
                (i32x4.shr_u (i32x4.add (i32x4.mul (i32x4.extend_high_i16x8_u (local.get $x0)) (local.get $vm)) (local.get $vb)) (i32.const 20)))
              (i16x8.narrow_i32x4_u
                (i32x4.shr_u (i32x4.add (i32x4.mul (i32x4.extend_low_i16x8_u (local.get $x1)) (local.get $vm)) (local.get $vb)) (i32.const 20))
                (i32x4.shr_u (i32x4.add (i32x4.mul (i32x4.extend_high_i16x8_u (local.get $x1)) (local.get $vm)) (local.get $vb)) (i32.const 20))))
            (v128.const i32x4 0xff000000 0xff000000 0xff000000 0xff000000)))
        (local.set $p (i32.add (local.get $p) (i32.const 16)))
        (br $next))))
)
