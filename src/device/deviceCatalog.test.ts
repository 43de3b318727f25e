/*
 * Checks the catalog's lookup by USB product id along its three outcomes: a fixed row, the generic
 * model, or a thrown error. The lookups are pure and share no state, so the cases do not depend on
 * their order. A second block covers the padded hex id of the generic model and the row a streamer
 * falls back to.
 */
import { describe, expect, it } from 'vitest';
import { UnsupportedDeviceException } from './deviceErrors';
import { DeviceCatalog, defaultWifiDeviceModel, genericDeviceModel } from './deviceCatalog';

describe('DeviceCatalog.lookup', () => {
  it('gives the Edge Dermoscope row with serial "Unknown" when none is given', () => {
    const m = DeviceCatalog.lookup(0x09c0, null);
    expect(m).toEqual({
      modelCode: 'AM7515MZT2A / Edge Dermoscope',
      displayName: 'Dino-Lite Edge Dermoscope (0x09C0)',
      vendorId: 0xa168,
      productId: 0x09c0,
      serialNumber: 'Unknown',
      capabilities: { capabilityA: true, capabilityB: true },
    });
  });

  it.each([
    [0x0940, false],
    [0x0930, false],
    [0x0870, false],
    [0x0612, false],
    [0x09c5, true],
    [0x0990, true],
  ])('row 0x%s carries both capability flags %s', (pid, flag) => {
    const m = DeviceCatalog.lookup(pid, 'SN1');
    expect(m.capabilities).toEqual({ capabilityA: flag, capabilityB: flag });
    expect(m.serialNumber).toBe('SN1');
    // 41320 is 0xa168 in decimal.
    expect(m.vendorId).toBe(41320);
  });

  it('has eleven rows, 0x0612 among them although it lies outside the generic range', () => {
    expect(DeviceCatalog.productIds()).toHaveLength(11);
    // 0x0612 lies below 0x0800, so without its own row this lookup would throw instead of giving a
    // generic model.
    expect(DeviceCatalog.lookup(0x0612).modelCode).toBe('AM311 / MEDL3DW Legacy Medical');
  });

  // 0x0800 and 0x09ff are the inclusive ends of the generic range; 0 is accepted separately from
  // it.
  it.each([
    [0, '(0x0000)'],
    [0x0812, '(0x0812)'],
    [0x09ff, '(0x09FF)'],
    [0x0800, '(0x0800)'],
  ])('gives the generic model for 0x%s', (pid, suffix) => {
    const m = DeviceCatalog.lookup(pid, 'X');
    expect(m.modelCode.endsWith(suffix)).toBe(true);
    expect(m.displayName).toBe(`Dino-Lite DermaScope / CapillaryScope / TrichoScope ${suffix}`);
    expect(m.capabilities).toEqual({ capabilityA: true, capabilityB: true });
  });

  // 0x0a00 and 0x07ff sit one step outside either end of the range.
  it.each([
    [0x0a00, '0xa00'],
    [0x1234, '0x1234'],
    [0xabc, '0xabc'],
    [0x07ff, '0x7ff'],
  ])('refuses 0x%s as unsupported with its id in lower-case hex', (pid, text) => {
    // Stays undefined when nothing is thrown, so a lookup that wrongly succeeds fails at the
    // instance check.
    let error: unknown;
    try {
      DeviceCatalog.lookup(pid);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(UnsupportedDeviceException);
    expect((error as UnsupportedDeviceException).code).toBe('UNSUPPORTED_DEVICE');
    expect((error as Error).message).toBe(`Unsupported Dino-Lite Model (PID: ${text}). Please update device catalog.`);
  });
});

describe('genericDeviceModel and defaultWifiDeviceModel', () => {
  it('pads the upper-case id to four digits', () => {
    expect(genericDeviceModel(0xab, 'S').modelCode).toBe('Dino-Lite Medical / Edge (0x00AB)');
  });

  it('falls back to the AF4515 row with the given serial', () => {
    const m = defaultWifiDeviceModel('WF20-9');
    expect([m.productId, m.displayName, m.serialNumber]).toEqual([0x09c5, 'DinoLite AF4515 Dermoscope', 'WF20-9']);
  });
});
