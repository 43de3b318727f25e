;; The clinical filters' SIMD loops. Pixels are RGBA bytes from offset 0, read in blocks of 4 pixels
;; (16 bytes), two blocks a round, so the caller leaves room for whole pairs of blocks. Each loop gives exactly the bytes of its filter's
;; definition (the tests compare them colour by colour).
;; Built into filterKernelsWasm.ts by tools/build-filter-kernels.mjs.
(module
  (memory (export "memory") 1)

  ;; The vascular view. h depends on N = 100R - 72G - 28B alone (clamped to 0..9656, where h reaches 140);
  ;; red gains round(0.007975 N), blue loses as much and green loses round(0.010875 N), read off N in
  ;; fixed point (the constants hold for every N of the range). Two blocks of 4 pixels a round.
  ;; The loop's constants are read from globals once: written as constants, each would be rebuilt
  ;; from immediates on every round.
  (global $lowBytes (mut v128) (v128.const i32x4 0x00ff00ff 0x00ff00ff 0x00ff00ff 0x00ff00ff))
  (global $redBlue (mut v128) (v128.const i16x8 100 -28 100 -28 100 -28 100 -28))
  (global $green (mut v128) (v128.const i16x8 -72 0 -72 0 -72 0 -72 0))
  (global $most (mut v128) (v128.const i32x4 9656 9656 9656 9656))
  ;; Red's change as one dot of (c, 40) with (16725, 26189): c · 16725 + 1047560, then >> 21.
  (global $redBias (mut v128) (v128.const i32x4 0x280000 0x280000 0x280000 0x280000))
  (global $redMul (mut v128) (v128.const i16x8 16725 26189 16725 26189 16725 26189 16725 26189))
  (global $greenMul (mut v128) (v128.const i32x4 45613 45613 45613 45613))
  (global $greenBias (mut v128) (v128.const i32x4 2096965 2096965 2096965 2096965))
  (global $half (mut v128) (v128.const i32x4 4000 4000 4000 4000))
  (func (export "vascular") (param $n i32)
    (local $p i32) (local $end i32)
    (local $w v128) (local $m v128) (local $c v128) (local $dr v128) (local $dg v128)
    (local $w2 v128) (local $m2 v128) (local $c2 v128) (local $dr2 v128) (local $dg2 v128)
    (local $lowBytes v128) (local $redBlue v128) (local $green v128) (local $most v128) (local $redBias v128)
    (local $redMul v128) (local $greenMul v128) (local $greenBias v128) (local $half v128) (local $zero v128)
    (local.set $lowBytes (global.get $lowBytes))
    (local.set $redBlue (global.get $redBlue))
    (local.set $green (global.get $green))
    (local.set $most (global.get $most))
    (local.set $redBias (global.get $redBias))
    (local.set $redMul (global.get $redMul))
    (local.set $greenMul (global.get $greenMul))
    (local.set $greenBias (global.get $greenBias))
    (local.set $half (global.get $half))
    (local.set $end (i32.shl (local.get $n) (i32.const 2)))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $w (v128.load (local.get $p)))
        (local.set $w2 (v128.load offset=16 (local.get $p)))
        ;; N in each 32-bit lane: red and blue are the 16-bit halves of (w & 0x00ff00ff), green the low half of w >> 8.
        (local.set $m
          (i32x4.add
            (i32x4.dot_i16x8_s (v128.and (local.get $w) (local.get $lowBytes)) (local.get $redBlue))
            (i32x4.dot_i16x8_s (i16x8.shr_u (local.get $w) (i32.const 8)) (local.get $green))))
        (local.set $m2
          (i32x4.add
            (i32x4.dot_i16x8_s (v128.and (local.get $w2) (local.get $lowBytes)) (local.get $redBlue))
            (i32x4.dot_i16x8_s (i16x8.shr_u (local.get $w2) (i32.const 8)) (local.get $green))))
        (if (i32x4.bitmask (v128.or (i32x4.eq (local.get $m) (local.get $half)) (i32x4.eq (local.get $m2) (local.get $half))))
          (then
            ;; At N = 4000, green's 0.75h is a half exactly: there the doubles of the definition decide.
            (call $vascularExact (local.get $p))
            (call $vascularExact (i32.add (local.get $p) (i32.const 4)))
            (call $vascularExact (i32.add (local.get $p) (i32.const 8)))
            (call $vascularExact (i32.add (local.get $p) (i32.const 12)))
            (call $vascularExact (i32.add (local.get $p) (i32.const 16)))
            (call $vascularExact (i32.add (local.get $p) (i32.const 20)))
            (call $vascularExact (i32.add (local.get $p) (i32.const 24)))
            (call $vascularExact (i32.add (local.get $p) (i32.const 28))))
          (else
            (local.set $c (i32x4.min_s (i32x4.max_s (local.get $m) (local.get $zero)) (local.get $most)))
            (local.set $c2 (i32x4.min_s (i32x4.max_s (local.get $m2) (local.get $zero)) (local.get $most)))
            (local.set $dr (i32x4.shr_u (i32x4.dot_i16x8_s (v128.or (local.get $c) (local.get $redBias)) (local.get $redMul)) (i32.const 21)))
            (local.set $dr2 (i32x4.shr_u (i32x4.dot_i16x8_s (v128.or (local.get $c2) (local.get $redBias)) (local.get $redMul)) (i32.const 21)))
            (local.set $dg (i32x4.shr_u (i32x4.add (i32x4.mul (local.get $c) (local.get $greenMul)) (local.get $greenBias)) (i32.const 22)))
            (local.set $dg2 (i32x4.shr_u (i32x4.add (i32x4.mul (local.get $c2) (local.get $greenMul)) (local.get $greenBias)) (i32.const 22)))
            ;; Saturating bytes clamp the channels to 0..255; alpha's byte gets no change.
            (v128.store (local.get $p)
              (i8x16.sub_sat_u
                (i8x16.add_sat_u (local.get $w) (local.get $dr))
                (v128.or (i32x4.shl (local.get $dg) (i32.const 8)) (i32x4.shl (local.get $dr) (i32.const 16)))))
            (v128.store offset=16 (local.get $p)
              (i8x16.sub_sat_u
                (i8x16.add_sat_u (local.get $w2) (local.get $dr2))
                (v128.or (i32x4.shl (local.get $dg2) (i32.const 8)) (i32x4.shl (local.get $dr2) (i32.const 16)))))))
        (local.set $p (i32.add (local.get $p) (i32.const 32)))
        (br $next))))

  ;; The pixel at $a by the definition, in doubles (alpha kept).
  (func $vascularExact (param $a i32)
    (local $s i32) (local $R f64) (local $G f64) (local $B f64) (local $h f64)
    (local.set $s (i32.load (local.get $a)))
    (local.set $R (f64.convert_i32_u (i32.and (local.get $s) (i32.const 255))))
    (local.set $G (f64.convert_i32_u (i32.and (i32.shr_u (local.get $s) (i32.const 8)) (i32.const 255))))
    (local.set $B (f64.convert_i32_u (i32.and (i32.shr_u (local.get $s) (i32.const 16)) (i32.const 255))))
    (local.set $h
      (f64.mul
        (f64.sub (local.get $R) (f64.add (f64.mul (f64.const 0.72) (local.get $G)) (f64.mul (f64.const 0.28) (local.get $B))))
        (f64.const 1.45)))
    (if (f64.lt (local.get $h) (f64.const 0)) (then (local.set $h (f64.const 0))))
    (if (f64.gt (local.get $h) (f64.const 140)) (then (local.set $h (f64.const 140))))
    (i32.store (local.get $a)
      (i32.or
        (i32.or
          (i32.and (local.get $s) (i32.const 0xff000000))
          (call $byte (f64.add (local.get $R) (f64.mul (f64.const 0.55) (local.get $h)))))
        (i32.or
          (i32.shl (call $byte (f64.sub (local.get $G) (f64.mul (f64.const 0.75) (local.get $h)))) (i32.const 8))
          (i32.shl (call $byte (f64.sub (local.get $B) (f64.mul (f64.const 0.55) (local.get $h)))) (i32.const 16))))))

  ;; byte() of filterPixels.ts: halves away from zero, clamped to 0..255.
  (func $byte (param $v f64) (result i32)
    (local $fl f64)
    (if (i32.eqz (f64.gt (local.get $v) (f64.const 0))) (then (return (i32.const 0))))
    (if (f64.ge (local.get $v) (f64.const 255)) (then (return (i32.const 255))))
    (local.set $fl (f64.floor (local.get $v)))
    (i32.add
      (i32.trunc_f64_s (local.get $fl))
      (f64.ge (f64.sub (local.get $v) (local.get $fl)) (f64.const 0.5))))

  ;; The pigment view of n pixels through its tables at $t: red's 256 levels by red, then green's 65536
  ;; by green << 8 | red, then blue's 65536 by blue << 8 | red (the gain is red's alone), alpha kept.
  ;; Byte tables stay in cache where word tables did not. Two pixels a round (the room holds whole blocks).
  (func (export "melanin") (param $n i32) (param $t i32)
    (local $p i32) (local $end i32) (local $s i32) (local $s2 i32)
    (local.set $end (i32.shl (local.get $n) (i32.const 2)))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $s (i32.load (local.get $p)))
        (local.set $s2 (i32.load offset=4 (local.get $p)))
        (i32.store (local.get $p)
          (i32.or
            (i32.or
              (i32.and (local.get $s) (i32.const 0xff000000))
              (i32.load8_u (i32.add (local.get $t) (i32.and (local.get $s) (i32.const 255)))))
            (i32.or
              (i32.shl (i32.load8_u offset=256 (i32.add (local.get $t) (i32.and (local.get $s) (i32.const 0xffff)))) (i32.const 8))
              (i32.shl
                (i32.load8_u offset=65792
                  (i32.add (local.get $t) (i32.or (i32.and (i32.shr_u (local.get $s) (i32.const 8)) (i32.const 0xff00)) (i32.and (local.get $s) (i32.const 255)))))
                (i32.const 16)))))
        (i32.store offset=4 (local.get $p)
          (i32.or
            (i32.or
              (i32.and (local.get $s2) (i32.const 0xff000000))
              (i32.load8_u (i32.add (local.get $t) (i32.and (local.get $s2) (i32.const 255)))))
            (i32.or
              (i32.shl (i32.load8_u offset=256 (i32.add (local.get $t) (i32.and (local.get $s2) (i32.const 0xffff)))) (i32.const 8))
              (i32.shl
                (i32.load8_u offset=65792
                  (i32.add (local.get $t) (i32.or (i32.and (i32.shr_u (local.get $s2) (i32.const 8)) (i32.const 0xff00)) (i32.and (local.get $s2) (i32.const 255)))))
                (i32.const 16)))))
        (local.set $p (i32.add (local.get $p) (i32.const 8)))
        (br $next))))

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
  ;; alpha kept. The caller picks mul and bias so that this is its level table exactly. Channel by channel
  ;; in 32-bit lanes, two blocks a round.
  (func (export "stretch") (param $n i32) (param $lo i32) (param $hi i32) (param $mul i32) (param $bias i32)
    (local $p i32) (local $end i32) (local $w v128) (local $x v128)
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
        (v128.store (local.get $p)
          (v128.or
            (v128.or
              (v128.and (local.get $w) (v128.const i32x4 0xff000000 0xff000000 0xff000000 0xff000000))
              (i32x4.shr_u
                (i32x4.add (i32x4.mul (v128.and (local.get $x) (v128.const i32x4 255 255 255 255)) (local.get $vm)) (local.get $vb))
                (i32.const 20)))
            (v128.or
              (i32x4.shl
                (i32x4.shr_u
                  (i32x4.add (i32x4.mul (v128.and (i32x4.shr_u (local.get $x) (i32.const 8)) (v128.const i32x4 255 255 255 255)) (local.get $vm)) (local.get $vb))
                  (i32.const 20))
                (i32.const 8))
              (i32x4.shl
                (i32x4.shr_u
                  (i32x4.add (i32x4.mul (v128.and (i32x4.shr_u (local.get $x) (i32.const 16)) (v128.const i32x4 255 255 255 255)) (local.get $vm)) (local.get $vb))
                  (i32.const 20))
                (i32.const 16)))))
        (local.set $w (v128.load offset=16 (local.get $p)))
        (local.set $x (i8x16.sub (i8x16.min_u (i8x16.max_u (local.get $w) (local.get $vlo)) (local.get $vhi)) (local.get $vlo)))
        (v128.store offset=16 (local.get $p)
          (v128.or
            (v128.or
              (v128.and (local.get $w) (v128.const i32x4 0xff000000 0xff000000 0xff000000 0xff000000))
              (i32x4.shr_u
                (i32x4.add (i32x4.mul (v128.and (local.get $x) (v128.const i32x4 255 255 255 255)) (local.get $vm)) (local.get $vb))
                (i32.const 20)))
            (v128.or
              (i32x4.shl
                (i32x4.shr_u
                  (i32x4.add (i32x4.mul (v128.and (i32x4.shr_u (local.get $x) (i32.const 8)) (v128.const i32x4 255 255 255 255)) (local.get $vm)) (local.get $vb))
                  (i32.const 20))
                (i32.const 8))
              (i32x4.shl
                (i32x4.shr_u
                  (i32x4.add (i32x4.mul (v128.and (i32x4.shr_u (local.get $x) (i32.const 16)) (v128.const i32x4 255 255 255 255)) (local.get $vm)) (local.get $vb))
                  (i32.const 20))
                (i32.const 16)))))
        (local.set $p (i32.add (local.get $p) (i32.const 32)))
        (br $next))))

  ;; The edge view of a w x h picture; $rows is free room for four rows of (w + 8) 32-bit values.
  ;; Three hold the luminance of the rows above, here and below in thousandths of a level
  ;; (299R + 587G + 114B), with the first and last value repeated one place outwards (clamped reads);
  ;; the fourth takes the row's output before it goes over the pixels (whole blocks spill past w).
  (func (export "edges") (param $w i32) (param $h i32) (param $rows i32)
    (local $stride i32) (local $y i32) (local $x i32) (local $above i32) (local $here i32) (local $below i32) (local $out i32)
    (local $src i32) (local $o i32) (local $i i32)
    (local $gx v128) (local $gy v128) (local $s2 v128) (local $k v128) (local $red v128)
    (local $aL v128) (local $aC v128) (local $aR v128) (local $hL v128) (local $hR v128) (local $bL v128) (local $bC v128) (local $bR v128)
    (if (i32.or (i32.eqz (local.get $w)) (i32.eqz (local.get $h))) (then (return)))
    (local.set $stride (i32.shl (i32.add (local.get $w) (i32.const 8)) (i32.const 2)))
    (local.set $out (i32.add (local.get $rows) (i32.mul (local.get $stride) (i32.const 3))))
    (call $luminanceRow (local.get $w) (i32.const 0) (local.get $rows))
    (block $done
      (loop $row
        (br_if $done (i32.ge_u (local.get $y) (local.get $h)))
        ;; Rows y - 1, y and y + 1 sit in buffers y % 3 (clamped at the picture's edges); y + 1 is made now.
        (local.set $here (i32.add (local.get $rows) (i32.mul (local.get $stride) (i32.rem_u (local.get $y) (i32.const 3)))))
        (local.set $above (local.get $here))
        (if (local.get $y)
          (then (local.set $above (i32.add (local.get $rows) (i32.mul (local.get $stride) (i32.rem_u (i32.sub (local.get $y) (i32.const 1)) (i32.const 3)))))))
        (local.set $below (local.get $here))
        (if (i32.lt_u (i32.add (local.get $y) (i32.const 1)) (local.get $h))
          (then
            (local.set $below (i32.add (local.get $rows) (i32.mul (local.get $stride) (i32.rem_u (i32.add (local.get $y) (i32.const 1)) (i32.const 3)))))
            (call $luminanceRow (local.get $w) (i32.add (local.get $y) (i32.const 1)) (local.get $below))))
        (local.set $src (i32.shl (i32.mul (local.get $y) (local.get $w)) (i32.const 2)))
        (local.set $x (i32.const 0))
        (block $rowDone
          (loop $block
            (br_if $rowDone (i32.ge_u (local.get $x) (local.get $w)))
            ;; Values x - 1 .. x + 4 of each row start at byte 12 + 4x of its buffer.
            (local.set $o (i32.shl (local.get $x) (i32.const 2)))
            (local.set $aL (v128.load offset=12 (i32.add (local.get $above) (local.get $o))))
            (local.set $aC (v128.load offset=16 (i32.add (local.get $above) (local.get $o))))
            (local.set $aR (v128.load offset=20 (i32.add (local.get $above) (local.get $o))))
            (local.set $hL (v128.load offset=12 (i32.add (local.get $here) (local.get $o))))
            (local.set $hR (v128.load offset=20 (i32.add (local.get $here) (local.get $o))))
            (local.set $bL (v128.load offset=12 (i32.add (local.get $below) (local.get $o))))
            (local.set $bC (v128.load offset=16 (i32.add (local.get $below) (local.get $o))))
            (local.set $bR (v128.load offset=20 (i32.add (local.get $below) (local.get $o))))
            (local.set $gx
              (i32x4.sub
                (i32x4.add (i32x4.add (local.get $aR) (i32x4.shl (local.get $hR) (i32.const 1))) (local.get $bR))
                (i32x4.add (i32x4.add (local.get $aL) (i32x4.shl (local.get $hL) (i32.const 1))) (local.get $bL))))
            (local.set $gy
              (i32x4.sub
                (i32x4.add (i32x4.add (local.get $bL) (i32x4.shl (local.get $bC) (i32.const 1))) (local.get $bR))
                (i32x4.add (i32x4.add (local.get $aL) (i32x4.shl (local.get $aC) (i32.const 1))) (local.get $aR))))
            ;; A component of 40500 or more alone puts s² at or past 40.5² · 10⁶ (red); below that s² fits 32 bits.
            (local.set $gx (i32x4.min_u (i32x4.abs (local.get $gx)) (v128.const i32x4 40500 40500 40500 40500)))
            (local.set $gy (i32x4.min_u (i32x4.abs (local.get $gy)) (v128.const i32x4 40500 40500 40500 40500)))
            (local.set $s2 (i32x4.add (i32x4.mul (local.get $gx) (local.get $gx)) (i32x4.mul (local.get $gy) (local.get $gy))))
            (local.set $red (i32x4.ge_u (local.get $s2) (v128.const i32x4 1640250000 1640250000 1640250000 1640250000)))
            (local.set $k (call $edgeLevel (local.get $s2)))
            (local.set $red (v128.or (local.get $red) (i32x4.gt_u (local.get $k) (v128.const i32x4 40 40 40 40))))
            (v128.store (i32.add (local.get $out) (local.get $o))
              (v128.bitselect
                (v128.const i32x4 0xff0000ff 0xff0000ff 0xff0000ff 0xff0000ff)
                (v128.or
                  (v128.and (v128.load (i32.add (local.get $src) (local.get $o))) (v128.const i32x4 0xff000000 0xff000000 0xff000000 0xff000000))
                  (i32x4.mul (local.get $k) (v128.const i32x4 0x010101 0x010101 0x010101 0x010101)))
                (local.get $red)))
            (local.set $x (i32.add (local.get $x) (i32.const 4)))
            (br $block)))
        (memory.copy (local.get $src) (local.get $out) (i32.shl (local.get $w) (i32.const 2)))
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br $row))))

  ;; The rounded magnitude of each s² below 40.5² · 10⁶: a single-precision estimate (within one of it),
  ;; then set exactly by the thresholds: k is the largest with s² >= (1000k - 500)², or 0.
  (func $edgeLevel (param $s2 v128) (result v128)
    (local $k v128)
    (local.set $k
      (i32x4.trunc_sat_f32x4_u
        (f32x4.mul
          (f32x4.add (f32x4.sqrt (f32x4.convert_i32x4_u (local.get $s2))) (v128.const f32x4 500 500 500 500))
          (v128.const f32x4 0.001 0.001 0.001 0.001))))
    (local.set $k (i32x4.min_u (local.get $k) (v128.const i32x4 41 41 41 41)))
    (local.set $k
      (i32x4.sub
        (local.get $k)
        (i32x4.ge_u (local.get $s2) (call $threshold (i32x4.add (local.get $k) (v128.const i32x4 1 1 1 1))))))
    (i32x4.add
      (local.get $k)
      (v128.and
        (i32x4.lt_u (local.get $s2) (call $threshold (local.get $k)))
        (i32x4.gt_u (local.get $k) (v128.const i32x4 0 0 0 0)))))

  ;; $edgeLevel over n values of s² at $at (whole blocks of 4), in place: the tests read it there.
  (func (export "edgeLevels") (param $n i32) (param $at i32)
    (local $end i32)
    (local.set $end (i32.add (local.get $at) (i32.shl (local.get $n) (i32.const 2))))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $at) (local.get $end)))
        (v128.store (local.get $at) (call $edgeLevel (v128.load (local.get $at))))
        (local.set $at (i32.add (local.get $at) (i32.const 16)))
        (br $next))))

    ;; (1000k - 500)² in each lane.
  (func $threshold (param $k v128) (result v128)
    (local $t v128)
    (local.set $t (i32x4.sub (i32x4.mul (local.get $k) (v128.const i32x4 1000 1000 1000 1000)) (v128.const i32x4 500 500 500 500)))
    (i32x4.mul (local.get $t) (local.get $t)))

  ;; The luminance of row y into the buffer at $to: value x at byte 16 + 4x, x = -1 and w repeating the ends.
  (func $luminanceRow (param $w i32) (param $y i32) (param $to i32)
    (local $src i32) (local $x i32) (local $p v128)
    (local.set $src (i32.shl (i32.mul (local.get $y) (local.get $w)) (i32.const 2)))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $x) (local.get $w)))
        (local.set $p (v128.load (i32.add (local.get $src) (i32.shl (local.get $x) (i32.const 2)))))
        (v128.store offset=16 (i32.add (local.get $to) (i32.shl (local.get $x) (i32.const 2)))
          (i32x4.add
            (i32x4.dot_i16x8_s (v128.and (local.get $p) (v128.const i32x4 0x00ff00ff 0x00ff00ff 0x00ff00ff 0x00ff00ff)) (v128.const i16x8 299 114 299 114 299 114 299 114))
            (i32x4.dot_i16x8_s (v128.and (i32x4.shr_u (local.get $p) (i32.const 8)) (v128.const i32x4 255 255 255 255)) (v128.const i16x8 587 0 587 0 587 0 587 0))))
        (local.set $x (i32.add (local.get $x) (i32.const 4)))
        (br $next)))
    (i32.store offset=12 (local.get $to) (i32.load offset=16 (local.get $to)))
    (i32.store offset=16 (i32.add (local.get $to) (i32.shl (local.get $w) (i32.const 2)))
      (i32.load offset=12 (i32.add (local.get $to) (i32.shl (local.get $w) (i32.const 2))))))
)
