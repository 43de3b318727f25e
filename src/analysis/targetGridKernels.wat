;; The calibration target grid's SIMD loops: the grey of a sampled row, the column sums of the 41-row
;; window, and the dark map of a row. Each gives exactly what calibrationTarget.ts defines (the tests
;; compare the grey of every colour and the dark rows at every threshold).
;; Built into targetGridKernelsWasm.ts by tools/build-filter-kernels.mjs.
;;
;; Fixed places in memory: the column table (640 source offsets, i32) at 0, the sampled row (640 RGBA
;; pixels) at 2560, the column sums (640 i16 between 20 zeros on each side) at 5120, the window widths
;; (640 i32) at 6528, the row's prefix sums (681 i32) at 9088, the lesion grid's column table (256 source
;; offsets, i32) at 12288. Grids and source rows go from 13312 on.
;;
;; The lesion grid's rows (lesionRow) are sampled here too, in doubles.
(module
  (memory (export "memory") 1)
  (global (export "columns") i32 (i32.const 0))
  (global (export "pixels") i32 (i32.const 2560))
  (global (export "lesionColumns") i32 (i32.const 12288))
  (global (export "heap") i32 (i32.const 13312))
  ;; The grid of the rows entering: where its grey and dark map start, and its sampling stride.
  (global $grid (mut i32) (i32.const 0))
  (global $darkMap (mut i32) (i32.const 0))
  (global $stride (mut i32) (i32.const 0))

  ;; A grid whose grey starts at $grey and dark map at $dark (640 bytes a row), its source rows sampled
  ;; with $stride (see sample).
  (func (export "start") (param $grey i32) (param $dark i32) (param $stride i32)
    (global.set $grid (local.get $grey))
    (global.set $darkMap (local.get $dark))
    (global.set $stride (local.get $stride))
    (call $reset))

  ;; Grid row $y from the source row at $src: its grey enters the column sums (row y − 41 leaves them);
  ;; then with $rows above 0 dark row y − 20 is made over that many window rows. Gives its span (see darkRow).
  (func (export "enter") (param $y i32) (param $src i32) (param $rows i32) (result i32)
    (call $sample (local.get $src) (global.get $stride))
    (call $greyRow
      (i32.add (global.get $grid) (i32.mul (local.get $y) (i32.const 640)))
      (select
        (i32.add (global.get $grid) (i32.mul (i32.sub (local.get $y) (i32.const 41)) (i32.const 640)))
        (i32.const -1)
        (i32.ge_s (local.get $y) (i32.const 41))))
    (if (result i32) (i32.gt_s (local.get $rows) (i32.const 0))
      (then
        (call $darkRow
          (i32.add (global.get $grid) (i32.mul (i32.sub (local.get $y) (i32.const 20)) (i32.const 640)))
          (i32.add (global.get $darkMap) (i32.mul (i32.sub (local.get $y) (i32.const 20)) (i32.const 640)))
          (local.get $rows)))
      (else (i32.const 0))))

  ;; Dark row $y once the window's bottom has passed the grid's: row y − 21 leaves the column sums first.
  (func (export "leave") (param $y i32) (param $rows i32) (result i32)
    (call $dropRow (i32.add (global.get $grid) (i32.mul (i32.sub (local.get $y) (i32.const 21)) (i32.const 640))))
    (call $darkRow
      (i32.add (global.get $grid) (i32.mul (local.get $y) (i32.const 640)))
      (i32.add (global.get $darkMap) (i32.mul (local.get $y) (i32.const 640)))
      (local.get $rows)))

  ;; Clears the column sums and their pads, and sets the widths of the window clipped to the grid.
  (func $reset (export "reset")
    (local $x i32)
    (memory.fill (i32.const 5120) (i32.const 0) (i32.const 1360))
    (i32.store (i32.const 9088) (i32.const 0))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $x) (i32.const 640)))
        (i32.store (i32.add (i32.const 6528) (i32.shl (local.get $x) (i32.const 2)))
          (i32.add
            (i32.sub
              (select (i32.const 639) (i32.add (local.get $x) (i32.const 20)) (i32.gt_u (local.get $x) (i32.const 619)))
              (select (i32.sub (local.get $x) (i32.const 20)) (i32.const 0) (i32.gt_u (local.get $x) (i32.const 20))))
            (i32.const 1)))
        (local.set $x (i32.add (local.get $x) (i32.const 1)))
        (br $next))))

  ;; The 640 pixels of the source row at $src into the sampled row: every other pixel for a stride of 8
  ;; bytes, else through the column table (offsets from the row's start).
  (func $sample (export "sample") (param $src i32) (param $stride i32)
    (local $x i32) (local $p i32) (local $v v128)
    (if (i32.eq (local.get $stride) (i32.const 8))
      (then
        (block $done
          (loop $next
            (br_if $done (i32.ge_u (local.get $x) (i32.const 2560)))
            (local.set $p (i32.add (local.get $src) (i32.shl (local.get $x) (i32.const 1))))
            (v128.store offset=2560 (local.get $x)
              (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27
                (v128.load (local.get $p)) (v128.load offset=16 (local.get $p))))
            (local.set $x (i32.add (local.get $x) (i32.const 16)))
            (br $next)))
        (return)))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $x) (i32.const 2560)))
        (local.set $v (v128.load32_lane 0 (i32.add (local.get $src) (i32.load (local.get $x))) (local.get $v)))
        (local.set $v (v128.load32_lane 1 (i32.add (local.get $src) (i32.load offset=4 (local.get $x))) (local.get $v)))
        (local.set $v (v128.load32_lane 2 (i32.add (local.get $src) (i32.load offset=8 (local.get $x))) (local.get $v)))
        (local.set $v (v128.load32_lane 3 (i32.add (local.get $src) (i32.load offset=12 (local.get $x))) (local.get $v)))
        (v128.store offset=2560 (local.get $x) (local.get $v))
        (local.set $x (i32.add (local.get $x) (i32.const 16)))
        (br $next))))

  ;; The grey of the sampled row into 640 bytes at $grey, added to the column sums; with $drop ≥ 0 the
  ;; grey row there leaves them in the same pass.
  (func $greyRow (export "greyRow") (param $grey i32) (param $drop i32)
    (local $x i32) (local $p i32)
    (local $m0 v128) (local $m1 v128) (local $m2 v128) (local $m3 v128)
    (local $q0 v128) (local $q1 v128) (local $q2 v128) (local $q3 v128)
    (local $g v128) (local $lo v128) (local $hi v128) (local $d v128) (local $w v128)
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $x) (i32.const 640)))
        (local.set $p (i32.shl (local.get $x) (i32.const 2)))
        ;; 299 r + 587 g + 114 b + 500 of 4 pixels a vector: red and blue are the 16-bit halves of
        ;; (w & 0x00ff00ff), green the low half of w >> 8.
        (local.set $m0 (i32x4.add
            (i32x4.add
              (i32x4.dot_i16x8_s (v128.and (local.tee $w (v128.load offset=2560 (local.get $p))) (v128.const i32x4 0x00ff00ff 0x00ff00ff 0x00ff00ff 0x00ff00ff)) (v128.const i16x8 299 114 299 114 299 114 299 114))
              (i32x4.dot_i16x8_s (v128.and (i32x4.shr_u (local.get $w) (i32.const 8)) (v128.const i32x4 255 255 255 255)) (v128.const i16x8 587 0 587 0 587 0 587 0)))
            (v128.const i32x4 500 500 500 500)))
        (local.set $m1 (i32x4.add
            (i32x4.add
              (i32x4.dot_i16x8_s (v128.and (local.tee $w (v128.load offset=2576 (local.get $p))) (v128.const i32x4 0x00ff00ff 0x00ff00ff 0x00ff00ff 0x00ff00ff)) (v128.const i16x8 299 114 299 114 299 114 299 114))
              (i32x4.dot_i16x8_s (v128.and (i32x4.shr_u (local.get $w) (i32.const 8)) (v128.const i32x4 255 255 255 255)) (v128.const i16x8 587 0 587 0 587 0 587 0)))
            (v128.const i32x4 500 500 500 500)))
        (local.set $m2 (i32x4.add
            (i32x4.add
              (i32x4.dot_i16x8_s (v128.and (local.tee $w (v128.load offset=2592 (local.get $p))) (v128.const i32x4 0x00ff00ff 0x00ff00ff 0x00ff00ff 0x00ff00ff)) (v128.const i16x8 299 114 299 114 299 114 299 114))
              (i32x4.dot_i16x8_s (v128.and (i32x4.shr_u (local.get $w) (i32.const 8)) (v128.const i32x4 255 255 255 255)) (v128.const i16x8 587 0 587 0 587 0 587 0)))
            (v128.const i32x4 500 500 500 500)))
        (local.set $m3 (i32x4.add
            (i32x4.add
              (i32x4.dot_i16x8_s (v128.and (local.tee $w (v128.load offset=2608 (local.get $p))) (v128.const i32x4 0x00ff00ff 0x00ff00ff 0x00ff00ff 0x00ff00ff)) (v128.const i16x8 299 114 299 114 299 114 299 114))
              (i32x4.dot_i16x8_s (v128.and (i32x4.shr_u (local.get $w) (i32.const 8)) (v128.const i32x4 255 255 255 255)) (v128.const i16x8 587 0 587 0 587 0 587 0)))
            (v128.const i32x4 500 500 500 500)))
        ;; Its thousands: m / 8 is below 31938, and (m / 8) · 134218 >> 24 is m / 1000 for every m up to 255500.
        (local.set $q0 (i32x4.shr_u (i32x4.mul (i32x4.shr_u (local.get $m0) (i32.const 3)) (v128.const i32x4 134218 134218 134218 134218)) (i32.const 24)))
        (local.set $q1 (i32x4.shr_u (i32x4.mul (i32x4.shr_u (local.get $m1) (i32.const 3)) (v128.const i32x4 134218 134218 134218 134218)) (i32.const 24)))
        (local.set $q2 (i32x4.shr_u (i32x4.mul (i32x4.shr_u (local.get $m2) (i32.const 3)) (v128.const i32x4 134218 134218 134218 134218)) (i32.const 24)))
        (local.set $q3 (i32x4.shr_u (i32x4.mul (i32x4.shr_u (local.get $m3) (i32.const 3)) (v128.const i32x4 134218 134218 134218 134218)) (i32.const 24)))
        (local.set $g
          (i8x16.narrow_i16x8_u
            (i16x8.narrow_i32x4_u (local.get $q0) (local.get $q1))
            (i16x8.narrow_i32x4_u (local.get $q2) (local.get $q3))))
        (v128.store (i32.add (local.get $grey) (local.get $x)) (local.get $g))
        ;; An exact half (thousands times 1000 give m back) is rounded as the floating-point formula has it.
        (if (v128.any_true
              (v128.or
                (v128.or (i32x4.eq (local.get $m0) (i32x4.mul (local.get $q0) (v128.const i32x4 1000 1000 1000 1000))) (i32x4.eq (local.get $m1) (i32x4.mul (local.get $q1) (v128.const i32x4 1000 1000 1000 1000))))
                (v128.or (i32x4.eq (local.get $m2) (i32x4.mul (local.get $q2) (v128.const i32x4 1000 1000 1000 1000))) (i32x4.eq (local.get $m3) (i32x4.mul (local.get $q3) (v128.const i32x4 1000 1000 1000 1000))))))
          (then
            (call $halves (local.get $x) (i32.add (local.get $grey) (local.get $x)))
            (local.set $g (v128.load (i32.add (local.get $grey) (local.get $x))))))
        (local.set $p (i32.add (i32.const 5160) (i32.shl (local.get $x) (i32.const 1))))
        (local.set $lo (i16x8.add (v128.load (local.get $p)) (i16x8.extend_low_i8x16_u (local.get $g))))
        (local.set $hi (i16x8.add (v128.load offset=16 (local.get $p)) (i16x8.extend_high_i8x16_u (local.get $g))))
        (if (i32.ge_s (local.get $drop) (i32.const 0))
          (then
            (local.set $d (v128.load (i32.add (local.get $drop) (local.get $x))))
            (local.set $lo (i16x8.sub (local.get $lo) (i16x8.extend_low_i8x16_u (local.get $d))))
            (local.set $hi (i16x8.sub (local.get $hi) (i16x8.extend_high_i8x16_u (local.get $d))))))
        (v128.store (local.get $p) (local.get $lo))
        (v128.store offset=16 (local.get $p) (local.get $hi))
        (local.set $x (i32.add (local.get $x) (i32.const 16)))
        (br $next))))

  ;; The 16 sampled pixels from column $x whose luminance is an exact half, rounded by the formula in doubles.
  (func $halves (param $x i32) (param $out i32)
    (local $j i32) (local $p i32) (local $r i32) (local $g i32) (local $b i32) (local $v f64) (local $fl f64)
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $j) (i32.const 16)))
        (local.set $p (i32.add (i32.const 2560) (i32.shl (i32.add (local.get $x) (local.get $j)) (i32.const 2))))
        (local.set $r (i32.load8_u (local.get $p)))
        (local.set $g (i32.load8_u offset=1 (local.get $p)))
        (local.set $b (i32.load8_u offset=2 (local.get $p)))
        (if (i32.eq
              (i32.rem_u
                (i32.add (i32.add (i32.mul (local.get $r) (i32.const 299)) (i32.mul (local.get $g) (i32.const 587))) (i32.mul (local.get $b) (i32.const 114)))
                (i32.const 1000))
              (i32.const 500))
          (then
            (local.set $v
              (f64.add
                (f64.add
                  (f64.mul (f64.const 0.299) (f64.convert_i32_u (local.get $r)))
                  (f64.mul (f64.const 0.587) (f64.convert_i32_u (local.get $g))))
                (f64.mul (f64.const 0.114) (f64.convert_i32_u (local.get $b)))))
            (local.set $fl (f64.floor (local.get $v)))
            (if (f64.ge (f64.sub (local.get $v) (local.get $fl)) (f64.const 0.5))
              (then (local.set $fl (f64.add (local.get $fl) (f64.const 1)))))
            (if (f64.gt (local.get $fl) (f64.const 255))
              (then (local.set $fl (f64.const 255))))
            (i32.store8 (i32.add (local.get $out) (local.get $j)) (i32.trunc_f64_u (local.get $fl)))))
        (local.set $j (i32.add (local.get $j) (i32.const 1)))
        (br $next))))

  ;; Lesion grid row: the 256 pixels of the source row at $src through the lesion column table, their
  ;; grey as doubles at $grey, their redness at $red for columns $from .. $to − 1 (multiples of 4), and
  ;; the grey integral's row at $here: the one at $above plus the row's running sum. The same double
  ;; operations in the same order as the formulas 0.299 r + 0.587 g + 0.114 b and
  ;; max(0, r − 0.65 g − 0.35 b) in JavaScript (two lanes at a time), so the same doubles; the running
  ;; sum is taken lane by lane in column order.
  (func (export "lesionRow") (param $src i32) (param $grey i32) (param $red i32) (param $above i32) (param $here i32) (param $from i32) (param $to i32)
    (local $x i32) (local $t i32) (local $p i32) (local $sum f64)
    (local $w v128) (local $r v128) (local $g v128) (local $b v128) (local $lo v128) (local $hi v128)
    (local $r0 v128) (local $g0 v128) (local $b0 v128) (local $r1 v128) (local $g1 v128) (local $b1 v128)
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $x) (i32.const 256)))
        ;; Four pixels; red, green and blue of the first two and of the last two as doubles.
        (local.set $t (i32.shl (local.get $x) (i32.const 2)))
        (local.set $w (v128.load32_lane 0 (i32.add (local.get $src) (i32.load offset=12288 (local.get $t))) (local.get $w)))
        (local.set $w (v128.load32_lane 1 (i32.add (local.get $src) (i32.load offset=12292 (local.get $t))) (local.get $w)))
        (local.set $w (v128.load32_lane 2 (i32.add (local.get $src) (i32.load offset=12296 (local.get $t))) (local.get $w)))
        (local.set $w (v128.load32_lane 3 (i32.add (local.get $src) (i32.load offset=12300 (local.get $t))) (local.get $w)))
        (local.set $r (v128.and (local.get $w) (v128.const i32x4 255 255 255 255)))
        (local.set $g (v128.and (i32x4.shr_u (local.get $w) (i32.const 8)) (v128.const i32x4 255 255 255 255)))
        (local.set $b (v128.and (i32x4.shr_u (local.get $w) (i32.const 16)) (v128.const i32x4 255 255 255 255)))
        (local.set $r0 (f64x2.convert_low_i32x4_u (local.get $r)))
        (local.set $g0 (f64x2.convert_low_i32x4_u (local.get $g)))
        (local.set $b0 (f64x2.convert_low_i32x4_u (local.get $b)))
        (local.set $r1 (f64x2.convert_low_i32x4_u (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $r) (local.get $r))))
        (local.set $g1 (f64x2.convert_low_i32x4_u (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $g) (local.get $g))))
        (local.set $b1 (f64x2.convert_low_i32x4_u (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $b) (local.get $b))))
        (local.set $lo (f64x2.add
            (f64x2.add (f64x2.mul (v128.const f64x2 0.299 0.299) (local.get $r0)) (f64x2.mul (v128.const f64x2 0.587 0.587) (local.get $g0)))
            (f64x2.mul (v128.const f64x2 0.114 0.114) (local.get $b0))))
        (local.set $hi (f64x2.add
            (f64x2.add (f64x2.mul (v128.const f64x2 0.299 0.299) (local.get $r1)) (f64x2.mul (v128.const f64x2 0.587 0.587) (local.get $g1)))
            (f64x2.mul (v128.const f64x2 0.114 0.114) (local.get $b1))))
        (local.set $p (i32.shl (local.get $x) (i32.const 3)))
        (local.set $t (i32.add (local.get $grey) (local.get $p)))
        (v128.store (local.get $t) (local.get $lo))
        (v128.store offset=16 (local.get $t) (local.get $hi))
        (if (i32.and (i32.ge_u (local.get $x) (local.get $from)) (i32.lt_u (local.get $x) (local.get $to)))
          (then
            (local.set $t (i32.add (local.get $red) (local.get $p)))
            (v128.store (local.get $t)
              (f64x2.max
                (v128.const f64x2 0 0)
                (f64x2.sub
                  (f64x2.sub (local.get $r0) (f64x2.mul (v128.const f64x2 0.65 0.65) (local.get $g0)))
                  (f64x2.mul (v128.const f64x2 0.35 0.35) (local.get $b0)))))
            (v128.store offset=16 (local.get $t)
              (f64x2.max
                (v128.const f64x2 0 0)
                (f64x2.sub
                  (f64x2.sub (local.get $r1) (f64x2.mul (v128.const f64x2 0.65 0.65) (local.get $g1)))
                  (f64x2.mul (v128.const f64x2 0.35 0.35) (local.get $b1)))))))
        (local.set $t (i32.add (local.get $above) (local.get $p)))
        (local.set $p (i32.add (local.get $here) (local.get $p)))
        (local.set $sum (f64.add (local.get $sum) (f64x2.extract_lane 0 (local.get $lo))))
        (f64.store (local.get $p) (f64.add (f64.load (local.get $t)) (local.get $sum)))
        (local.set $sum (f64.add (local.get $sum) (f64x2.extract_lane 1 (local.get $lo))))
        (f64.store offset=8 (local.get $p) (f64.add (f64.load offset=8 (local.get $t)) (local.get $sum)))
        (local.set $sum (f64.add (local.get $sum) (f64x2.extract_lane 0 (local.get $hi))))
        (f64.store offset=16 (local.get $p) (f64.add (f64.load offset=16 (local.get $t)) (local.get $sum)))
        (local.set $sum (f64.add (local.get $sum) (f64x2.extract_lane 1 (local.get $hi))))
        (f64.store offset=24 (local.get $p) (f64.add (f64.load offset=24 (local.get $t)) (local.get $sum)))
        (local.set $x (i32.add (local.get $x) (i32.const 4)))
        (br $next))))

  ;; The Sobel magnitude over 4 of lesion grid columns $from .. $to − 1 ($to − $from even) of the grey
  ;; row at $grey (256 doubles a row) into $out: two lanes at a time, the same double operations in
  ;; the same order as in JavaScript (sqrt is correctly rounded in both).
  (func (export "lesionSobel") (param $grey i32) (param $out i32) (param $from i32) (param $to i32)
    (local $x i32) (local $up i32) (local $mid i32) (local $down i32) (local $gx v128) (local $gy v128)
    (local.set $x (local.get $from))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $x) (local.get $to)))
        ;; The pixel left of the first above, beside and below it.
        (local.set $mid (i32.add (local.get $grey) (i32.sub (i32.shl (local.get $x) (i32.const 3)) (i32.const 8))))
        (local.set $up (i32.sub (local.get $mid) (i32.const 2048)))
        (local.set $down (i32.add (local.get $mid) (i32.const 2048)))
        ;; tr + 2 rr + br − (tl + 2 l + bl)
        (local.set $gx
          (f64x2.sub
            (f64x2.add (f64x2.add (v128.load offset=16 (local.get $up)) (f64x2.mul (v128.const f64x2 2 2) (v128.load offset=16 (local.get $mid)))) (v128.load offset=16 (local.get $down)))
            (f64x2.add (f64x2.add (v128.load offset=0 (local.get $up)) (f64x2.mul (v128.const f64x2 2 2) (v128.load offset=0 (local.get $mid)))) (v128.load offset=0 (local.get $down)))))
        ;; bl + 2 b + br − (tl + 2 t + tr)
        (local.set $gy
          (f64x2.sub
            (f64x2.add (f64x2.add (v128.load offset=0 (local.get $down)) (f64x2.mul (v128.const f64x2 2 2) (v128.load offset=8 (local.get $down)))) (v128.load offset=16 (local.get $down)))
            (f64x2.add (f64x2.add (v128.load offset=0 (local.get $up)) (f64x2.mul (v128.const f64x2 2 2) (v128.load offset=8 (local.get $up)))) (v128.load offset=16 (local.get $up)))))
        (v128.store (i32.add (local.get $out) (i32.shl (local.get $x) (i32.const 3)))
          (f64x2.div
            (f64x2.sqrt (f64x2.add (f64x2.mul (local.get $gx) (local.get $gx)) (f64x2.mul (local.get $gy) (local.get $gy))))
            (v128.const f64x2 4 4)))
        (local.set $x (i32.add (local.get $x) (i32.const 2)))
        (br $next))))

  ;; The grey row at $drop leaves the column sums.
  (func $dropRow (export "dropRow") (param $drop i32)
    (local $x i32) (local $p i32) (local $d v128)
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $x) (i32.const 640)))
        (local.set $p (i32.add (i32.const 5160) (i32.shl (local.get $x) (i32.const 1))))
        (local.set $d (v128.load (i32.add (local.get $drop) (local.get $x))))
        (v128.store (local.get $p) (i16x8.sub (v128.load (local.get $p)) (i16x8.extend_low_i8x16_u (local.get $d))))
        (v128.store offset=16 (local.get $p) (i16x8.sub (v128.load offset=16 (local.get $p)) (i16x8.extend_high_i8x16_u (local.get $d))))
        (local.set $x (i32.add (local.get $x) (i32.const 16)))
        (br $next))))

  ;; One dark row of `rows` window rows: the grey at $grey against the column sums, 1 at $dark where
  ;; 18 + g is below the window's mean (sum > (g + 18) · area, the integers of mean − 18 > g), 0
  ;; elsewhere and in the 4 columns at each side. Gives the first and last dark column, each plus one,
  ;; as first | last << 16 (0 for a row without one).
  (func $darkRow (export "darkRow") (param $grey i32) (param $dark i32) (param $rows i32) (result i32)
    (local $c i32) (local $x i32) (local $p i32) (local $bits i32) (local $first i32) (local $last i32)
    (local $v v128) (local $lo v128) (local $carry v128) (local $n v128) (local $g v128)
    (local $k0 v128) (local $k1 v128) (local $k2 v128) (local $k3 v128)
    ;; Prefix sums of the padded column sums: P[k + 1] = c[0] + … + c[k], 85 blocks of 8.
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $c) (i32.const 1360)))
        (local.set $v (v128.load offset=5120 (local.get $c)))
(local.set $lo (i32x4.extend_low_i16x8_s (local.get $v)))
        (local.set $lo (i32x4.add (local.get $lo) (i8x16.shuffle 0 1 2 3 16 17 18 19 20 21 22 23 24 25 26 27 (v128.const i32x4 0 0 0 0) (local.get $lo))))
        (local.set $lo (i32x4.add (i32x4.add (local.get $lo) (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23 (v128.const i32x4 0 0 0 0) (local.get $lo))) (local.get $carry)))
        (local.set $carry (i8x16.shuffle 12 13 14 15 12 13 14 15 12 13 14 15 12 13 14 15 (local.get $lo) (local.get $lo)))
        (local.set $p (i32.add (i32.const 9092) (i32.shl (local.get $c) (i32.const 1))))
        (v128.store (local.get $p) (local.get $lo))
(local.set $lo (i32x4.extend_high_i16x8_s (local.get $v)))
        (local.set $lo (i32x4.add (local.get $lo) (i8x16.shuffle 0 1 2 3 16 17 18 19 20 21 22 23 24 25 26 27 (v128.const i32x4 0 0 0 0) (local.get $lo))))
        (local.set $lo (i32x4.add (i32x4.add (local.get $lo) (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23 (v128.const i32x4 0 0 0 0) (local.get $lo))) (local.get $carry)))
        (local.set $carry (i8x16.shuffle 12 13 14 15 12 13 14 15 12 13 14 15 12 13 14 15 (local.get $lo) (local.get $lo)))
        (v128.store offset=16 (local.get $p) (local.get $lo))
        (local.set $c (i32.add (local.get $c) (i32.const 16)))
        (br $next)))
    ;; Column x's window is padded columns x .. x + 40: P[x + 41] − P[x].
    (local.set $n (i32x4.splat (local.get $rows)))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $x) (i32.const 640)))
        (local.set $p (i32.shl (local.get $x) (i32.const 2)))
        (local.set $g (v128.load (i32.add (local.get $grey) (local.get $x))))
        ;; 4 lanes a vector: all ones where sum > (g + 18) · width · rows.
        (local.set $k0
          (i32x4.gt_s
            (i32x4.sub (v128.load offset=9252 (local.get $p)) (v128.load offset=9088 (local.get $p)))
            (i32x4.mul
              (i32x4.add (i32x4.extend_low_i16x8_u (i16x8.extend_low_i8x16_u (local.get $g))) (v128.const i32x4 18 18 18 18))
              (i32x4.mul (v128.load offset=6528 (local.get $p)) (local.get $n)))))
        (local.set $k1
          (i32x4.gt_s
            (i32x4.sub (v128.load offset=9268 (local.get $p)) (v128.load offset=9104 (local.get $p)))
            (i32x4.mul
              (i32x4.add (i32x4.extend_high_i16x8_u (i16x8.extend_low_i8x16_u (local.get $g))) (v128.const i32x4 18 18 18 18))
              (i32x4.mul (v128.load offset=6544 (local.get $p)) (local.get $n)))))
        (local.set $k2
          (i32x4.gt_s
            (i32x4.sub (v128.load offset=9284 (local.get $p)) (v128.load offset=9120 (local.get $p)))
            (i32x4.mul
              (i32x4.add (i32x4.extend_low_i16x8_u (i16x8.extend_high_i8x16_u (local.get $g))) (v128.const i32x4 18 18 18 18))
              (i32x4.mul (v128.load offset=6560 (local.get $p)) (local.get $n)))))
        (local.set $k3
          (i32x4.gt_s
            (i32x4.sub (v128.load offset=9300 (local.get $p)) (v128.load offset=9136 (local.get $p)))
            (i32x4.mul
              (i32x4.add (i32x4.extend_high_i16x8_u (i16x8.extend_high_i8x16_u (local.get $g))) (v128.const i32x4 18 18 18 18))
              (i32x4.mul (v128.load offset=6576 (local.get $p)) (local.get $n)))))
        (local.set $v
          (i8x16.narrow_i16x8_s
            (i16x8.narrow_i32x4_s (local.get $k0) (local.get $k1))
            (i16x8.narrow_i32x4_s (local.get $k2) (local.get $k3))))
        (v128.store (i32.add (local.get $dark) (local.get $x)) (v128.and (local.get $v) (v128.const i8x16 1 1 1 1 1 1 1 1 1 1 1 1 1 1 1 1)))
        (local.set $bits (i8x16.bitmask (local.get $v)))
        ;; Columns 0 .. 3 and 636 .. 639 are never dark.
        (if (i32.eqz (local.get $x)) (then (local.set $bits (i32.and (local.get $bits) (i32.const 0xfff0)))))
        (if (i32.eq (local.get $x) (i32.const 624)) (then (local.set $bits (i32.and (local.get $bits) (i32.const 0x0fff)))))
        (if (local.get $bits)
          (then
            (if (i32.eqz (local.get $first))
              (then (local.set $first (i32.add (i32.add (local.get $x) (i32.ctz (local.get $bits))) (i32.const 1)))))
            (local.set $last (i32.sub (i32.add (local.get $x) (i32.const 32)) (i32.clz (local.get $bits))))))
        (local.set $x (i32.add (local.get $x) (i32.const 16)))
        (br $next)))
    (i32.store (local.get $dark) (i32.const 0))
    (i32.store offset=636 (local.get $dark) (i32.const 0))
    (i32.or (local.get $first) (i32.shl (local.get $last) (i32.const 16)))))
