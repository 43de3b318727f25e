/**
 * One capture as an HL7 FHIR R4 Bundle (type collection) in JSON: the
 * dermoscope as a Device, the calibration and lesion measurements as an
 * Observation, and the JPEG inline in a Media resource. Written by our own
 * writer so member order, number form and indentation are fixed.
 */
import type { LesionMorphometry } from '../core/lesionMorphometry';
import type { DecodableJpeg } from '../core/jpeg/mjpegHuffman';
import { toFixedHalfAwayFromZero } from '../core/rounding';
import type { DermImage } from '../data/dermImage';
import { base64, documentMeasure, exportFieldOfView, exportMagnification, prepareExportImage, resolveMorphometry, type ExportBuildOptions } from './exportInputs';

export const SNOMED_CT_SYSTEM = 'http://snomed.info/sct';
export const MEDIA_TYPE_SYSTEM = 'http://terminology.hl7.org/CodeSystem/media-type';

/** A measured value: rounded to its decimals and written in its shortest form, a whole number keeping ".0". */
export class FhirDecimal {
  readonly value: number;
  constructor(value: number, decimals: number) {
    this.value = Number(toFixedHalfAwayFromZero(value, decimals));
  }
}

type FhirJson = string | number | boolean | null | FhirDecimal | FhirJson[] | { [key: string]: FhirJson };

function decimalText(v: number): string {
  const s = String(v);
  return Number.isInteger(v) && !s.includes('e') ? `${s}.0` : s;
}

/** JSON text with two blanks per level, one member or element per line, members in insertion order. */
export function writeFhirJson(value: FhirJson, indent = ''): string {
  if (value instanceof FhirDecimal) return decimalText(value.value);
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((v) => inner + writeFhirJson(v, inner)).join(',\n')}\n${indent}]`;
  }
  const entries = Object.entries(value);
  if (entries.length === 0) return '{}';
  return `{\n${entries.map(([k, v]) => `${inner}${JSON.stringify(k)}: ${writeFhirJson(v, inner)}`).join(',\n')}\n${indent}}`;
}

/** The subject's identifier: the case tag as stored, or "CASE-" + id when there is none or only blanks. */
export function fhirCaseId(capture: DermImage): string {
  const p = capture.patientId;
  return p !== null && p.trim() !== '' ? p : `CASE-${capture.id}`;
}

/** A stable UUID for a resource of a capture (so a re-export gives the same bundle). */
export function resourceUuid(capture: DermImage, resource: string): string {
  const seed = `veralune:${resource}:${capture.id}:${capture.capturedAt.getTime()}:${capture.filePath}`;
  const words = [0x811c9dc5, 0x01000193, 0x9e3779b9, 0x85ebca6b].map((start, k) => {
    let h = start ^ (k * 0x27d4eb2d);
    for (let i = 0; i < seed.length; i++) {
      h ^= seed.charCodeAt(i);
      h = Math.imul(h, 0x01000193 + 2 * k);
      h ^= h >>> 15;
    }
    return h >>> 0;
  });
  const hex = words.map((w) => w.toString(16).padStart(8, '0')).join('').split('');
  hex[12] = '8'; // version 8: custom
  hex[16] = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16); // RFC 4122 variant
  const h = hex.join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function component(name: string, value: FhirDecimal, unit: string): FhirJson {
  return { code: { text: name }, valueQuantity: { value, unit } };
}

export interface FhirBundleOptions extends ExportBuildOptions {}

export async function buildFhirBundle(
  morphometry: LesionMorphometry | null,
  capture: DermImage,
  bytes: DecodableJpeg,
  options: FhirBundleOptions,
): Promise<string> {
  const image = await prepareExportImage(bytes, options.codec);
  const m = exportMagnification(capture);
  const { widthMm: W, heightMm: V } = exportFieldOfView(m, image.width, image.height, options.calibrationMultiplier);
  const morph = await resolveMorphometry(morphometry, capture, image.bytes, m, options.records, documentMeasure(options));
  const id = String(capture.id);
  const timestamp = capture.capturedAt.toISOString();

  const components: FhirJson[] = [
    component('Optical Magnification (AMR)', new FhirDecimal(m, 2), 'x'),
    component('Horizontal Field of View', new FhirDecimal(W, 3), 'mm'),
    component('Vertical Field of View', new FhirDecimal(V, 3), 'mm'),
  ];
  if (morph) {
    components.push(
      component('Lesion Major Axis Diameter', new FhirDecimal(morph.majorDiameterMm, 3), 'mm'),
      component('Lesion Minor Axis Diameter', new FhirDecimal(morph.minorDiameterMm, 3), 'mm'),
      component('Lesion Surface Area', new FhirDecimal(morph.areaMm2, 3), 'mm2'),
    );
  }

  const media: { [key: string]: FhirJson } = {
    resourceType: 'Media',
    id: `derm-media-${id}`,
    status: 'completed',
    type: { coding: [{ system: MEDIA_TYPE_SYSTEM, code: 'image' }] },
  };
  // Only a real decode gives a size; none is made up.
  if (image.decoded) {
    media.height = image.height;
    media.width = image.width;
  }
  media.content = { contentType: 'image/jpeg', data: base64(image.bytes), title: `Veralune_${id}.jpg` };

  const bundle: FhirJson = {
    resourceType: 'Bundle',
    id: `sablorin-bundle-${id}`,
    type: 'collection',
    timestamp,
    entry: [
      {
        fullUrl: `urn:uuid:${resourceUuid(capture, 'Device')}`,
        resource: {
          resourceType: 'Device',
          id: 'dinolite-dermoscope',
          manufacturer: 'AnMo Electronics / Dino-Lite',
          deviceName: [{ name: 'Dino-Lite Edge Polarized Dermoscope', type: 'manufacturer-name' }],
        },
      },
      {
        fullUrl: `urn:uuid:${resourceUuid(capture, 'Observation')}`,
        resource: {
          resourceType: 'Observation',
          id: `derm-observation-${id}`,
          status: 'final',
          code: {
            coding: [{ system: SNOMED_CT_SYSTEM, code: '401191002', display: 'Dermoscopy' }],
            text: 'Optical Polarized Dermoscopy & Morphometry',
          },
          subject: { identifier: { value: fhirCaseId(capture) } },
          effectiveDateTime: timestamp,
          component: components,
        },
      },
      { fullUrl: `urn:uuid:${resourceUuid(capture, 'Media')}`, resource: media },
    ],
  };
  return writeFhirJson(bundle);
}
