// The analysis kernels are tuned for speed; these digests pin their exact outputs (every byte and
// every double) on the samples, drawn frames and noisy pictures, so a faster kernel must give the same.
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { RgbaImage } from '../platform/imageCodec';
import { buildTargetGrid, detectCalibrationTargetInImage } from './calibrationTarget';
import { CLINICAL_FILTER_TYPES, filterImage, filterImageInPlace } from './clinicalFilters';
import { melaninPixel } from './filters/melaninPigment';
import { polarizePixel } from './filters/polarization';
import { vascularPixel } from './filters/vascularHemoglobin';
import { buildCandidateMasks, buildLesionAnalysisGrid, segmentLesionInImage } from './lesionSegmentation';
import { withFilteredPixels } from './clinicalFilterTask';
import { nodeCodec, sampleBytes, toRgba } from './testImages.testutil';
import { drawCalibrationTarget, drawDermoscopySample } from '../../tools/make-samples.mjs';

/**
 * Hashes the parts in the order given and keeps the first 16 hex digits (64 bits) of the SHA-256,
 * short enough for a snapshot line. The order of the arguments is part of the result: swapping two
 * of them at a call changes the digest even when the kernels have not changed.
 */
function digest(...parts: (ArrayBufferView | string | number | boolean)[]): string {
  const h = createHash('sha256');
  for (const p of parts) {
    // A typed array goes in as its raw bytes, so two doubles that differ in the last bit, or 0 and
    // -0, give different digests. The offset and length limit the hash to the view itself: without
    // them a view into a larger buffer would hash its neighbours too.
    if (ArrayBuffer.isView(p)) h.update(new Uint8Array(p.buffer, p.byteOffset, p.byteLength));
    else h.update(JSON.stringify(p));
    // Marks where a part ends: without it the numbers 1 and 23 would hash the same text as 12 and
    // 3. With it they give 1|23| and 12|3|.
    h.update('|');
  }
  return h.digest('hex').slice(0, 16);
}

/** A seeded picture: full-range noise, or low noise on a gradient with grey rows (edges near the threshold, cache hits). */
function noisy(width: number, height: number, kind: 'full' | 'soft', seed: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  let s = seed >>> 0;
  // A linear congruential generator in 32-bit arithmetic, so a seed gives the same picture on
  // every machine. It hands out the top 8 bits, as the low bits of such a generator repeat after
  // short periods. From seed 7 the first state is 7 * 1664525 + 1013904223 = 1025555898, and its
  // top byte is 61.
  const next = () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s >>> 24;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // Both branches draw from one stream, so the number and order of calls to next() matter: one
      // draw more or less in a pixel shifts the pixels after it and with them the pinned digests.
      if (kind === 'full') {
        data[i] = next();
        data[i + 1] = next();
        data[i + 2] = next();
        // About one pixel in eight (a draw below 32 out of 256) spends a second draw on its alpha;
        // the rest are opaque.
        data[i + 3] = next() < 32 ? next() : 255;
      } else {
        // base runs from -20 to 235, rising by 7 per column and 3 per row before it wraps, and n
        // from -8 to 7. The sum can fall below 0, which the clamped array stores as 0. The pixel
        // at 0,0 has base -20 and so a sum of at most -13: it is always black.
        const base = ((x * 7 + y * 3) % 256) - 20;
        const n = (next() >> 4) - 8;
        if (y % 5 === 0) {
          data[i] = data[i + 1] = data[i + 2] = base + n;
        } else {
          // The clamped array rounds the fractions on storing. At x = 10, y = 1 base is 73 - 20 =
          // 53, so red lands in 45 to 60, green in 32 to 47 (31.8 to 46.8 before rounding) and
          // blue in 51 to 58.
          data[i] = base + n;
          data[i + 1] = 0.6 * base + (next() >> 4);
          data[i + 2] = 0.4 * base + 30 + (next() >> 5);
        }
        // Column 0 and each eleventh after it are partly transparent, so alpha that is lost or
        // shifted by a column shows up in a digest.
        data[i + 3] = x % 11 === 0 ? 200 : 255;
      }
    }
  }
  return { width, height, data };
}

/**
 * Gives each kernel a digest of its own, so a failing snapshot names the one that moved. The same
 * image object goes to all of them without a copy: a kernel that wrote into its input would also
 * change the digests of those that run after it.
 */
function kernelDigests(image: RgbaImage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const type of CLINICAL_FILTER_TYPES) {
    const f = filterImage(type, image);
    out[type] = digest(f.width, f.height, f.data);
  }
  const t = buildTargetGrid(image);
  out.targetGrid = digest(t.rows, t.scaleX, t.scaleY, t.grey, t.dark);
  // JSON writes a finite double with enough digits to read back the same value, so a change in the
  // last bit still shows. Images with the same result share a digest, as the lesion sample and
  // both drawn lesion frames do.
  out.target = digest(JSON.stringify(detectCalibrationTargetInImage(image, 62)));
  const { grid, passesTextureGate } = buildLesionAnalysisGrid(image, 65, 6.2);
  // The four arrays are taken out to be hashed as raw bytes; what remains goes through JSON, where
  // the order of the properties counts. Building the grid's fields in another order therefore
  // changes lesionGrid although the values are the same.
  const { integral, grey, redness, gradient, ...scalars } = grid;
  out.lesionGrid = digest(passesTextureGate, JSON.stringify(scalars), grey, redness, gradient, integral);
  const masks = buildCandidateMasks(grid);
  out.masks = digest(masks.dark, masks.bright);
  // Two segmentations share this digest, one without a seed point and one seeded at 0.3, 0.6. When
  // it changes, run them apart to see which of the two moved.
  out.segment = digest(JSON.stringify(segmentLesionInImage(image, 65, { calibrationMultiplier: 1 })), JSON.stringify(segmentLesionInImage(image, 65, { seedPoint: { x: 0.3, y: 0.6 }, calibrationMultiplier: 1 })));
  return out;
}

describe('kernel outputs stay exactly as pinned', () => {
  // Filled by the hook below, so it is still empty while the tests are being collected: read it
  // inside a test, not in the describe body.
  const images: Record<string, RgbaImage> = {};
  beforeAll(async () => {
    images['target sample 1280x960'] = await nodeCodec.decode(sampleBytes('qx41_target_62x.jpg'));
    images['lesion sample 1280x960'] = await nodeCodec.decode(sampleBytes('derm_sample_65x.jpg'));
  });

  it('on the packaged samples', () => {
    // The snapshot prints keys in sorted order, not in the order they were added. Equal filter
    // digests within a frame mean equal pixels: vascularHemoglobin has the value of none on the
    // target sample, so that filter leaves this image as it is.
    expect(Object.fromEntries(Object.entries(images).map(([k, v]) => [k, kernelDigests(v)]))).toMatchInlineSnapshot(`
      {
        "lesion sample 1280x960": {
          "edgeEnhancement": "a142b780a53a40ff",
          "lesionGrid": "5902c46a61226e97",
          "masks": "dfd2cd628c97fcb4",
          "melaninPigment": "3908c9c7761ab31d",
          "none": "cbb1aad989ff4adc",
          "normalization": "4e02c1366dadaea6",
          "polarization": "dce1ffdf088db2b9",
          "segment": "7d4b5b2b4485db66",
          "target": "aa0c0b7e27b29268",
          "targetGrid": "8c34215bc463e5ab",
          "vascularHemoglobin": "97d862ab9ba60697",
        },
        "target sample 1280x960": {
          "edgeEnhancement": "f128e30ec58bca6e",
          "lesionGrid": "270dbbf77a69aa1f",
          "masks": "b28b41254f9b0384",
          "melaninPigment": "476e7dfa08b08e7e",
          "none": "687f1301ba10cee2",
          "normalization": "cd3aa61668af1361",
          "polarization": "f80558b7f70e3cef",
          "segment": "b82eaf5e0a79988d",
          "target": "2b23a392b9f5cbec",
          "targetGrid": "4768aa82ec86c966",
          "vascularHemoglobin": "687f1301ba10cee2",
        },
      }
    `);
  });

  it('on drawn frames of other sizes, odd and wider than 16:3', () => {
    // 1283 / 240 is about 5.35, just over 16:3 (5.33); the other two frames are odd in both width
    // and height. For the target, y0 is 360.5 - 96 - 39 = 225.5, half the height less one pitch
    // and half a size, so it falls on a half pixel.
    const frames: [string, RgbaImage][] = [
      ['lesion 1297x973', toRgba(drawDermoscopySample({ width: 1297, height: 973 }))],
      ['lesion 1283x240', toRgba(drawDermoscopySample({ width: 1283, height: 240 }))],
      ['target 963x721', toRgba(drawCalibrationTarget({ width: 963, height: 721, size: 78, pitch: 96, x0: 9, y0: 721 / 2 - 96 - 39 }))],
    ];
    expect(Object.fromEntries(frames.map(([k, v]) => [k, kernelDigests(v)]))).toMatchInlineSnapshot(`
      {
        "lesion 1283x240": {
          "edgeEnhancement": "9d6a3afd1d34b3ee",
          "lesionGrid": "83404ecba651a619",
          "masks": "243c502aa239836a",
          "melaninPigment": "46f70e1246985022",
          "none": "257c0557ddc8679c",
          "normalization": "7a45e1c0cac7c9c5",
          "polarization": "e8679b253538ffb6",
          "segment": "eae1a7efcf58b6fb",
          "target": "aa0c0b7e27b29268",
          "targetGrid": "9e5d13f5a6b0cf64",
          "vascularHemoglobin": "3b449feeffb7bdf2",
        },
        "lesion 1297x973": {
          "edgeEnhancement": "e4638cf756c37e28",
          "lesionGrid": "162461f0095c5461",
          "masks": "2250258c5a8994aa",
          "melaninPigment": "ae6f22609edc3171",
          "none": "911089d7f464631c",
          "normalization": "c51ea15d453ae899",
          "polarization": "5d0ae2a3edb6c224",
          "segment": "cf70e3be1b6d5e63",
          "target": "aa0c0b7e27b29268",
          "targetGrid": "212437f6d7509e20",
          "vascularHemoglobin": "15ec926a483ef57e",
        },
        "target 963x721": {
          "edgeEnhancement": "49062d659829faa4",
          "lesionGrid": "640e5d340c4b4036",
          "masks": "5aef2183f5db7e06",
          "melaninPigment": "21a1a40106684e16",
          "none": "8c1354e62c90e34a",
          "normalization": "ec46bc0859a7f741",
          "polarization": "ec46bc0859a7f741",
          "segment": "55509a1e9b12abdf",
          "target": "8aac0ff77da7cc80",
          "targetGrid": "4f739ab2f275199c",
          "vascularHemoglobin": "8c1354e62c90e34a",
        },
      }
    `);
  });

  it('on noisy pictures from one pixel up', () => {
    // 1x1 has no neighbours at all, and 2x3 and 3x2 have the same number of pixels, so a kernel
    // that mixes up width and height is seen. The index in this list is part of the seed: a size
    // put in the middle reseeds those after it and changes their digests, while one added at the
    // end leaves the others alone.
    const sizes: [number, number][] = [
      [1, 1],
      [2, 3],
      [3, 2],
      [5, 4],
      [17, 9],
      [641, 7],
      [1283, 97],
      [640, 480],
      [1001, 751],
    ];
    const result: Record<string, Record<string, string>> = {};
    sizes.forEach(([w, h], n) => {
      for (const kind of ['full', 'soft'] as const) result[`${kind} ${w}x${h}`] = kernelDigests(noisy(w, h, kind, 7 + n));
    });
    // soft 1x1 is one black pixel with alpha 200, which all six filters return unchanged, hence
    // the same digest six times. From 17x9 up the full-range noise has the same digest for
    // normalization as for none; the four smaller sizes do not.
    expect(result).toMatchInlineSnapshot(`
      {
        "full 1001x751": {
          "edgeEnhancement": "0025f997c7e7ed6b",
          "lesionGrid": "737c16610f1702c2",
          "masks": "51d5330680116bc6",
          "melaninPigment": "02f8fc270987550a",
          "none": "08c5c4c5b86c66d0",
          "normalization": "08c5c4c5b86c66d0",
          "polarization": "ba16de3a809388f4",
          "segment": "5b7c037e059ac81d",
          "target": "a47114e4707bf6f1",
          "targetGrid": "2fc8370661b88911",
          "vascularHemoglobin": "064c9d355e981637",
        },
        "full 1283x97": {
          "edgeEnhancement": "6e918e141ee1601c",
          "lesionGrid": "81177c6e7b9423bd",
          "masks": "cac6f25d7752c99f",
          "melaninPigment": "bbecf17109a18522",
          "none": "ae226a4dd8e5613c",
          "normalization": "ae226a4dd8e5613c",
          "polarization": "987874ccf91df39e",
          "segment": "22a47b4ddd22aa6e",
          "target": "38d804746e30338a",
          "targetGrid": "2ee9e549365d78aa",
          "vascularHemoglobin": "cb2a570ae027fb81",
        },
        "full 17x9": {
          "edgeEnhancement": "29053071068313e5",
          "lesionGrid": "a01552249e4b213e",
          "masks": "8318aaeeee59a458",
          "melaninPigment": "020a5156be25019b",
          "none": "46732f6f2e37b6aa",
          "normalization": "46732f6f2e37b6aa",
          "polarization": "8de2aefb0030c466",
          "segment": "2da45e7ef21af927",
          "target": "aa0c0b7e27b29268",
          "targetGrid": "ce8cb7f87a0a8cff",
          "vascularHemoglobin": "a88a95633d15d99c",
        },
        "full 1x1": {
          "edgeEnhancement": "cf89a6e3969c3c6f",
          "lesionGrid": "3d9f027e02d99bf5",
          "masks": "1c7adb1f7e15f1b4",
          "melaninPigment": "a33bb1c7dfbd6b04",
          "none": "039a26aa804d72b1",
          "normalization": "58bb95c0193ad10e",
          "polarization": "04ba4fb40a7065dc",
          "segment": "eae1a7efcf58b6fb",
          "target": "aa0c0b7e27b29268",
          "targetGrid": "452ba1357e976523",
          "vascularHemoglobin": "039a26aa804d72b1",
        },
        "full 2x3": {
          "edgeEnhancement": "fd5a2866cf61211d",
          "lesionGrid": "96e4fee35523e266",
          "masks": "9dcfea70ef6df60e",
          "melaninPigment": "2d9ed7e7a927e8aa",
          "none": "ba02980cfb44e215",
          "normalization": "2061c338a230631f",
          "polarization": "89b64a583a023d2e",
          "segment": "eae1a7efcf58b6fb",
          "target": "aa0c0b7e27b29268",
          "targetGrid": "bb24eb69c447365b",
          "vascularHemoglobin": "79c177179de13805",
        },
        "full 3x2": {
          "edgeEnhancement": "b30680d3bf74a38a",
          "lesionGrid": "4ccf9468912379de",
          "masks": "7ebea6bb17462e98",
          "melaninPigment": "57653a890bf44f25",
          "none": "0ab1a36990a4f6c3",
          "normalization": "72407bd61ad75c9c",
          "polarization": "71472bd2d721c2f5",
          "segment": "eae1a7efcf58b6fb",
          "target": "aa0c0b7e27b29268",
          "targetGrid": "e4ca9c868f8f04d5",
          "vascularHemoglobin": "759f0a0cb4342c3e",
        },
        "full 5x4": {
          "edgeEnhancement": "7f3ef0e736f07250",
          "lesionGrid": "80b18dc2e5eea341",
          "masks": "faac75f081385e2b",
          "melaninPigment": "f5199baaf49a87ec",
          "none": "ae5497a389cb4475",
          "normalization": "3a4466761b1b0824",
          "polarization": "3e87711025dc3247",
          "segment": "f741c412340c8915",
          "target": "aa0c0b7e27b29268",
          "targetGrid": "288454725baaedaf",
          "vascularHemoglobin": "95ff78161375c524",
        },
        "full 640x480": {
          "edgeEnhancement": "67778830d19f595e",
          "lesionGrid": "b97c68a6c00d1620",
          "masks": "464b1eb52e585616",
          "melaninPigment": "4e12c8d50e9ea782",
          "none": "ae3a4be410202b98",
          "normalization": "ae3a4be410202b98",
          "polarization": "5d033b4b9856deca",
          "segment": "5fd10a3b4f68ad9c",
          "target": "47e4f2be7fd3689f",
          "targetGrid": "5a7eecf9936cea7b",
          "vascularHemoglobin": "1662eaf08ae86277",
        },
        "full 641x7": {
          "edgeEnhancement": "b0d539997eb53cba",
          "lesionGrid": "850f2504c1fa1442",
          "masks": "680b443361c5c1cb",
          "melaninPigment": "b0ca0b3c37976200",
          "none": "9682d9c7ffca2da4",
          "normalization": "9682d9c7ffca2da4",
          "polarization": "aa0afbbc5846133f",
          "segment": "c19e034e5da3079d",
          "target": "aa0c0b7e27b29268",
          "targetGrid": "8ab2e50eb187396c",
          "vascularHemoglobin": "3e54c42d42c009d3",
        },
        "soft 1001x751": {
          "edgeEnhancement": "28813136301a90f5",
          "lesionGrid": "e4cd0ff0c9a52a6a",
          "masks": "41b7265f138eb2d5",
          "melaninPigment": "bc5bd8b4466f222b",
          "none": "78cdd3fc28f3e8e2",
          "normalization": "1a5cf4e39825e959",
          "polarization": "a116f54cb8306a64",
          "segment": "04c30671cf1fe941",
          "target": "aa0c0b7e27b29268",
          "targetGrid": "473585391ea03d8a",
          "vascularHemoglobin": "aec4950b969352df",
        },
        "soft 1283x97": {
          "edgeEnhancement": "bb23d6ab2270f90b",
          "lesionGrid": "253667aa639c639d",
          "masks": "4c0370a724b5ae9c",
          "melaninPigment": "8a11cfc658de29c5",
          "none": "935a66d86cab22bf",
          "normalization": "eb848b691330dc72",
          "polarization": "1f3428e43c961582",
          "segment": "2baa75bb5d82b2d1",
          "target": "aa0c0b7e27b29268",
          "targetGrid": "51b51f900f25b575",
          "vascularHemoglobin": "fcb1b26de611c2cc",
        },
        "soft 17x9": {
          "edgeEnhancement": "464d1d42329aa70c",
          "lesionGrid": "69c0a8e61d7ad3d5",
          "masks": "0b54241c46f2bf75",
          "melaninPigment": "b4ccfba9372ec895",
          "none": "77a1340a3dd90f3d",
          "normalization": "876fec30b77aab95",
          "polarization": "59a20ba19d958e5b",
          "segment": "eae1a7efcf58b6fb",
          "target": "aa0c0b7e27b29268",
          "targetGrid": "aefe635cc3c9f3ee",
          "vascularHemoglobin": "288a9a91014d8066",
        },
        "soft 1x1": {
          "edgeEnhancement": "42066b434050bf05",
          "lesionGrid": "4d61f466b9932814",
          "masks": "1c7adb1f7e15f1b4",
          "melaninPigment": "42066b434050bf05",
          "none": "42066b434050bf05",
          "normalization": "42066b434050bf05",
          "polarization": "42066b434050bf05",
          "segment": "eae1a7efcf58b6fb",
          "target": "aa0c0b7e27b29268",
          "targetGrid": "d85fc960e6b53f62",
          "vascularHemoglobin": "42066b434050bf05",
        },
        "soft 2x3": {
          "edgeEnhancement": "2120df7a904ab74c",
          "lesionGrid": "9f11ea336f0819fb",
          "masks": "525202144da11a92",
          "melaninPigment": "b6a2f1a59ae7c208",
          "none": "a3c102c11cc7eb2e",
          "normalization": "ce98e178e358092b",
          "polarization": "98df4cc92a19787d",
          "segment": "eae1a7efcf58b6fb",
          "target": "aa0c0b7e27b29268",
          "targetGrid": "84504f1043664cb1",
          "vascularHemoglobin": "a3c102c11cc7eb2e",
        },
        "soft 3x2": {
          "edgeEnhancement": "e7dd04b379a54adc",
          "lesionGrid": "13307c205860da77",
          "masks": "9f95a452a51ac347",
          "melaninPigment": "e33f110b53c27c3b",
          "none": "9d7ca9f8391e70aa",
          "normalization": "b673ff21c5e36b58",
          "polarization": "52fa138fb467875b",
          "segment": "eae1a7efcf58b6fb",
          "target": "aa0c0b7e27b29268",
          "targetGrid": "519397ece864a161",
          "vascularHemoglobin": "9d7ca9f8391e70aa",
        },
        "soft 5x4": {
          "edgeEnhancement": "3dd30d5f24248c8b",
          "lesionGrid": "4e4d0dd9acfe8444",
          "masks": "af04c05b174e285e",
          "melaninPigment": "cbccdd17c271d54c",
          "none": "2bc052a715465605",
          "normalization": "616fad8d661d1a88",
          "polarization": "5cf371ce3fde4872",
          "segment": "eae1a7efcf58b6fb",
          "target": "aa0c0b7e27b29268",
          "targetGrid": "d65c2e4d59f49798",
          "vascularHemoglobin": "4ed9d2438258eb77",
        },
        "soft 640x480": {
          "edgeEnhancement": "ba2e0e1defacf9e5",
          "lesionGrid": "f1b3c5de8852f59d",
          "masks": "91049b4482cb29dd",
          "melaninPigment": "4441120d6368eed1",
          "none": "d9198fbb7a206c04",
          "normalization": "f55b3a6fd235d56f",
          "polarization": "bd1942900076b98b",
          "segment": "fdad04dabf705ae5",
          "target": "aa0c0b7e27b29268",
          "targetGrid": "91f0c2a6c88d4cf4",
          "vascularHemoglobin": "cb5e432dba254dfe",
        },
        "soft 641x7": {
          "edgeEnhancement": "f58bcbf6f2b22d1f",
          "lesionGrid": "1662dddffb440821",
          "masks": "4fa6d30e78060d90",
          "melaninPigment": "0befd3cb095c7a1f",
          "none": "5641ced5b33d2aec",
          "normalization": "0a22d191ebf942f6",
          "polarization": "80565b116ba0a755",
          "segment": "2a475d48e28a28a5",
          "target": "aa0c0b7e27b29268",
          "targetGrid": "1046005587bfc5d8",
          "vascularHemoglobin": "5b00ec30d39ce8fd",
        },
      }
    `);
  });
});

describe('the per-pixel filters over whole images match their one-pixel definitions', () => {
  it('for every red and green level with blue in steps of 5, alpha kept', () => {
    const pixelOf = { polarization: polarizePixel, melaninPigment: melaninPixel, vascularHemoglobin: vascularPixel } as const;
    // The 65536 pixels hold each pair of red and green once. The image is refilled for each of the
    // 52 blue levels, which makes 3,407,872 colours per filter.
    const image: RgbaImage = { width: 256, height: 256, data: new Uint8ClampedArray(256 * 256 * 4) };
    for (let b = 0; b <= 255; b += 5) {
      // The low byte of p is red and the high byte green: p = 4660 is red 52, green 18. Alpha is
      // 7p + b modulo 256, so it differs between neighbours, and a filter that wrote 255 or took
      // alpha from the next pixel would be caught.
      for (let p = 0; p < 65536; p++) image.data.set([p & 255, p >> 8, b, (p * 7 + b) & 255], p * 4);
      for (const [type, pixel] of Object.entries(pixelOf)) {
        const out = filterImage(type as keyof typeof pixelOf, image).data;
        const wrong: string[] = [];
        // Stops after three mismatches, so that a broken filter reports a few colours and not
        // thousands.
        for (let p = 0; p < 65536 && wrong.length < 3; p++) {
          const i = p * 4;
          const [r, g, bb] = pixel(image.data[i], image.data[i + 1], image.data[i + 2]);
          // The comparison is exact against stored bytes, so the one-pixel functions must return
          // whole numbers from 0 to 255, already rounded and clamped. The inputs are read back
          // from image after the filter ran, which relies on filterImage leaving its source alone.
          if (out[i] !== r || out[i + 1] !== g || out[i + 2] !== bb || out[i + 3] !== image.data[i + 3]) wrong.push(`${type} at ${p & 255},${p >> 8},${b}`);
        }
        expect(wrong).toEqual([]);
      }
    }
  });
});

describe('each filter in place gives the pixels it gives into a new image', () => {
  // Sizes that catch a row read after it was written (edges) and a pixel view off a 4-byte boundary.
  const cases: [string, RgbaImage, number][] = [
    ['a drawn 1280x960 lesion frame', toRgba(drawDermoscopySample({ width: 1280, height: 960 })), 0],
    ['a 1x1 picture', noisy(1, 1, 'soft', 5), 0],
    ['a 7x3 picture of the full range', noisy(7, 3, 'full', 9), 0],
    ['a 641x7 soft picture', noisy(641, 7, 'soft', 13), 0],
    ['a 33x17 picture whose pixels start 1 byte into their buffer', noisy(33, 17, 'soft', 11), 1],
  ];
  it.each(cases)('on %s', (_what, image, offset) => {
    for (const type of CLINICAL_FILTER_TYPES) {
      const expected = filterImage(type, image);
      // With offset 1 the pixels begin at byte 1 of a longer buffer: 33 * 17 * 4 = 2244 bytes in
      // one of 2245. A Uint32Array cannot be laid over such a start (it throws a RangeError), so
      // the filter needs a way that works without one.
      const backing = new Uint8ClampedArray(image.data.length + offset);
      const data = backing.subarray(offset);
      data.set(image.data);
      const inPlace = filterImageInPlace(type, { width: image.width, height: image.height, data });
      // toBe asks for the same array object: a filter that returned a correct copy would fail
      // here.
      expect(inPlace.data, type).toBe(data);
      // Comparing digests means that a mismatch in the 4,915,200 bytes of the large frame prints
      // two short strings. digest() reads just the view, so the spare byte before it does not
      // count.
      expect(digest(inPlace.data), type).toBe(digest(expected.data));
    }
  });
});

describe("the filter worker's road gives the pixels of a filter over the decoded frame", () => {
  it.each(['derm_sample_65x.jpg', 'qx41_target_62x.jpg'] as const)('on %s, decoded into the kernels\' memory and filtered there', async (name) => {
    const bytes = sampleBytes(name);
    const decoded = await nodeCodec.decode(bytes);
    for (const type of CLINICAL_FILTER_TYPES.filter((t) => t !== 'none')) {
      // The pixels are hashed inside the callback and only the string leaves it, so the test does
      // not need them to stay valid after the callback returns.
      const road = await withFilteredPixels(type, bytes, nodeCodec, (image) => digest(image.width, image.height, image.data));
      const f = filterImage(type, decoded);
      // If no result comes back, road?.value is undefined, which equals no digest, so the test
      // fails instead of passing over it.
      expect(road?.value, type).toBe(digest(f.width, f.height, f.data));
    }
  });
});
