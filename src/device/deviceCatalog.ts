/** The Dino-Lite medical range by USB product id. */
import { UnsupportedDeviceException } from './deviceErrors';

export const DINO_LITE_VENDOR_ID = 0xa168;

export interface ModelCapabilities {
  capabilityA: boolean;
  capabilityB: boolean;
}

/**
 * serialNumber is not nullable: lookup and the builders put 'Unknown' in place of a null or
 * undefined serial, while an empty string is kept.
 */
export interface DeviceModel {
  modelCode: string;
  displayName: string;
  vendorId: number;
  productId: number;
  serialNumber: string;
  capabilities: ModelCapabilities;
}

const UNKNOWN_SERIAL = 'Unknown';

type ModelBuilder = (serialNumber: string) => DeviceModel;

/**
 * Makes one TABLE entry. The second element is a function, so a lookup gets a newly built model
 * with its own capabilities object, and changing that model cannot alter the table. The one
 * capable argument sets both flags.
 */
function row(productId: number, modelCode: string, displayName: string, capable: boolean): [number, ModelBuilder] {
  return [
    productId,
    (serialNumber) => ({
      modelCode,
      displayName,
      vendorId: DINO_LITE_VENDOR_ID,
      productId,
      serialNumber,
      capabilities: { capabilityA: capable, capabilityB: capable },
    }),
  ];
}

/**
 * Keyed by product id, so a repeated id would silently replace the earlier row.
 */
const TABLE: ReadonlyMap<number, ModelBuilder> = new Map([
  row(0x09c0, 'AM7515MZT2A / Edge Dermoscope', 'Dino-Lite Edge Dermoscope (0x09C0)', true),
  row(0x09c5, 'AF4515', 'DinoLite AF4515 Dermoscope', true),
  row(0x0970, 'AM7915MZT / MEDL7DW DermaScope', 'Dino-Lite Edge 5MP DermaScope (0x0970)', true),
  row(0x0980, 'AF4915ZTL / MEDL4GW CapillaryScope & TrichoScope', 'Dino-Lite Medical CapillaryScope / TrichoScope (0x0980)', true),
  row(0x0990, 'AM4917MZT / MEDL4N5 CapillaryScope', 'Dino-Lite Edge Plus CapillaryScope (0x0990)', true),
  row(0x0960, 'AM7115MZT / MEDL7DM DermaScope', 'Dino-Lite Edge 5MP DermaScope (0x0960)', true),
  row(0x0950, 'AM4515ZT / MEDL4DM DermaScope & TrichoScope', 'Dino-Lite Medical DermaScope / TrichoScope (0x0950)', true),
  row(0x0940, 'AM4115ZT / MEDL4DW DermaScope & CapillaryScope', 'Dino-Lite Medical DermaScope / CapillaryScope (0x0940)', false),
  row(0x0930, 'AM4113ZT / MEDL4H DermaScope & CapillaryScope', 'Dino-Lite Premier DermaScope / CapillaryScope (0x0930)', false),
  row(0x0870, 'AD4113ZT / MEDL3E DermaScope & TrichoScope', 'Dino-Lite Medical DermaScope / TrichoScope (0x0870)', false),
  row(0x0612, 'AM311 / MEDL3DW Legacy Medical', 'Dino-Lite Medical DermaScope (0x0612)', false),
]);

/**
 * Does no range check of its own; lookup decides which ids come here. Both flags are true whatever
 * the id.
 */
export function genericDeviceModel(productId: number, serialNumber: string | null | undefined): DeviceModel {
  // Padding follows the upper-casing and the prefix is added outside both, so 0xab becomes AB,
  // then 00AB, then 0x00AB with a small x.
  const h = `0x${productId.toString(16).toUpperCase().padStart(4, '0')}`;
  return {
    modelCode: `Dino-Lite Medical / Edge (${h})`,
    displayName: `Dino-Lite DermaScope / CapillaryScope / TrichoScope (${h})`,
    vendorId: DINO_LITE_VENDOR_ID,
    productId,
    serialNumber: serialNumber ?? UNKNOWN_SERIAL,
    capabilities: { capabilityA: true, capabilityB: true },
  };
}

export const DeviceCatalog = {
  /** The product ids of the fixed table, in table order. */
  productIds(): number[] {
    // A Map keeps insertion order, and the spread gives the caller a new array.
    return [...TABLE.keys()];
  },

  // The table is consulted before the range, which lets 0x0612 have a row although it is below
  // 0x0800, and gives ids such as 0x09c0 their own names instead of the generic ones.
  lookup(productId: number, serialNumber?: string | null): DeviceModel {
    const build = TABLE.get(productId);
    if (build) {
      const model = build(serialNumber ?? UNKNOWN_SERIAL);
      return model.vendorId === DINO_LITE_VENDOR_ID ? model : { ...model, vendorId: DINO_LITE_VENDOR_ID };
    }
    // Both ends count: 0x09ff gets a generic model, 0x0a00 goes on to the throw.
    if (productId === 0 || (productId >= 0x0800 && productId <= 0x09ff)) return genericDeviceModel(productId, serialNumber ?? UNKNOWN_SERIAL);
    // The id is lower case and unpadded here, so 0x07ff reads 0x7ff, unlike in the generic model's
    // text.
    throw new UnsupportedDeviceException(`Unsupported Dino-Lite Model (PID: 0x${productId.toString(16)}). Please update device catalog.`);
  },
};

/** The streamer's model when its product id is not in the catalog. */
export function defaultWifiDeviceModel(serialNumber: string | null | undefined): DeviceModel {
  // 0x09c5 has a row in TABLE, so this call does not reach the generic model or the throw.
  return DeviceCatalog.lookup(0x09c5, serialNumber ?? UNKNOWN_SERIAL);
}
