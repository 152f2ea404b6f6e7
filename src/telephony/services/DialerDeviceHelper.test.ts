/*
 * Checks how the device brand selects the maker flags, the stock dialer package and the setup
 * instructions. Each case first writes a brand into the test platform's device info and then calls
 * the helpers, which read it from there. The tables cover mixed letter case, brands without an
 * entry of their own, and a missing or empty brand.
 */
import {
  DialerDeviceHelper,
  formatInstructions,
  getDefaultDialerPackage,
  getDialerInstructions,
  getManufacturer,
  isGoogle,
  isOppo,
  isSamsung,
  isXiaomi,
} from './DialerDeviceHelper';

/**
 * The cast makes the field writable with null as well. The value is shared by the helpers, so a
 * case must set its brand before it asks anything.
 */
const brand = (name: string | null) => {
  (testPlatform.device.info as { manufacturer: string | null }).manufacturer = name;
};

describe('maker checks', () => {
  // realme and OnePlus count as Oppo here, while null and an empty brand match no maker at all.
  it.each([
    ['samsung', { isSamsung: true, isXiaomi: false, isGoogle: false, isOppo: false }],
    ['Samsung', { isSamsung: true, isXiaomi: false, isGoogle: false, isOppo: false }],
    ['Xiaomi', { isSamsung: false, isXiaomi: true, isGoogle: false, isOppo: false }],
    ['Google', { isSamsung: false, isXiaomi: false, isGoogle: true, isOppo: false }],
    ['OPPO', { isSamsung: false, isXiaomi: false, isGoogle: false, isOppo: true }],
    ['realme', { isSamsung: false, isXiaomi: false, isGoogle: false, isOppo: true }],
    ['OnePlus', { isSamsung: false, isXiaomi: false, isGoogle: false, isOppo: true }],
    [null, { isSamsung: false, isXiaomi: false, isGoogle: false, isOppo: false }],
    ['', { isSamsung: false, isXiaomi: false, isGoogle: false, isOppo: false }],
  ])('brand %p', (name, expected) => {
    brand(name);
    expect({ isSamsung: isSamsung(), isXiaomi: isXiaomi(), isGoogle: isGoogle(), isOppo: isOppo() }).toEqual(expected);
  });

  it('reads the brand on every call', () => {
    brand('Xiaomi');
    expect(isXiaomi()).toBe(true);
    // Changing the brand between two calls would expose a cached value: isXiaomi has to turn false
    // at once.
    brand('samsung');
    expect(isXiaomi()).toBe(false);
    expect(DialerDeviceHelper.isSamsung()).toBe(true);
  });
});

describe('stock dialer and instructions', () => {
  // Package and instructions come from separate tables, so a brand may have one without the other:
  // OnePlus has its own package but gets the general Android steps. A brand found in neither, such
  // as Nokia, gets both defaults.
  it.each([
    ['Samsung', 'com.samsung.android.dialer', 'Samsung OneUI', 6],
    ['Xiaomi', 'com.android.dialer', 'Xiaomi MIUI', 7],
    ['Google', 'com.google.android.dialer', 'Google Pixel', 5],
    ['HONOR', 'com.hihonor.contacts', 'Honor MagicOS', 5],
    ['HUAWEI', 'com.huawei.voicedialer', 'Huawei EMUI', 5],
    ['OnePlus', 'com.oneplus.dialer', 'Android', 5],
    ['motorola', 'com.motorola.dialer', 'Android', 5],
    ['Sony', 'com.sonyericsson.android.dialer', 'Android', 5],
    ['LG', 'com.lge.android.dialer', 'Android', 5],
    ['vivo', 'com.android.dialer', 'Android', 5],
    ['Nokia', 'com.android.dialer', 'Android', 5],
    [null, 'com.android.dialer', 'Android', 5],
  ])('%p: package %s, instructions %s with %i steps', (name, pkg, title, steps) => {
    brand(name);
    expect(getDefaultDialerPackage()).toBe(pkg);
    expect(getDialerInstructions().title).toBe(title);
    expect(getDialerInstructions().steps).toHaveLength(steps);
  });

  it('an unknown maker is "unknown"', () => {
    brand(null);
    expect(getManufacturer()).toBe('unknown');
    // The name comes back with its own capitals; lower-casing is left to the lookups.
    brand('Fairphone');
    expect(getManufacturer()).toBe('Fairphone');
  });

  it('Huawei gives the same steps as Honor', () => {
    brand('huawei');
    const huawei = getDialerInstructions().steps;
    brand('honor');
    expect(getDialerInstructions().steps).toEqual(huawei);
  });

  it('formats the title, a colon, a blank line and numbered steps', () => {
    brand('google');
    const steps = getDialerInstructions().steps;
    // Each step ends with a line break, the last one included, so joining with line breaks between
    // the steps would not match.
    const expected = `Google Pixel:\n\n${steps.map((s, i) => `${i + 1}. ${s}\n`).join('')}`;
    expect(formatInstructions()).toBe(expected);
    brand('samsung');
    // The device is a Samsung at this point, so the Google text proves that a maker passed in wins
    // over the device's brand, in whatever letter case.
    expect(formatInstructions('GOOGLE')).toBe(expected);
    expect(formatInstructions('nokia').startsWith('Android:\n\n1. ')).toBe(true);
  });
});
