/*
 * Checks the generator with fillers in place of the random source, so that all sixteen bytes are
 * known and the whole string can be compared; one case keeps the default source.
 */
import { describe, expect, it } from 'vitest';
import { generateUuidV4, uuidPattern } from './uuid';

describe('generateUuidV4', () => {
  it('sets the version and variant bits whatever the random bytes are', () => {
    // Zeros show that the fixed bits are set, ones that the others are cleared: 0xff becomes 0x4f
    // in byte 6 and 0xbf in byte 8.
    for (const fill of [0x00, 0xff, 0x5a]) {
      const id = generateUuidV4((b) => b.fill(fill));
      expect(id).toMatch(uuidPattern);
      expect(id[14]).toBe('4');
      expect('89ab').toContain(id[19]);
    }
    expect(generateUuidV4((b) => b.fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(generateUuidV4((b) => b.fill(0))).toBe('00000000-0000-4000-8000-000000000000');
  });

  it('writes the bytes in order as lower-case hex in the 8-4-4-4-12 form', () => {
    // Byte i holds i * 17, so 0x00, 0x11 up to 0xff; only byte 6 changes, from 0x66 to 0x46,
    // because 0x88 already starts with the variant bits.
    const id = generateUuidV4((b) => b.forEach((_, i) => (b[i] = i * 17)));
    expect(id).toBe('00112233-4455-4677-8899-aabbccddeeff');
  });

  it('draws fresh bytes from the secure source each time', () => {
    const ids = new Set(Array.from({ length: 200 }, () => generateUuidV4()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(uuidPattern);
  });
});

describe('uuidPattern', () => {
  it.each([
    ['upper case', 'F47AC10B-58CC-4372-A567-0E02B2C3D479', false],
    ['version 1', 'f47ac10b-58cc-1372-a567-0e02b2c3d479', false],
    ['variant outside 8-b', 'f47ac10b-58cc-4372-c567-0e02b2c3d479', false],
    ['surrounding text', ' f47ac10b-58cc-4372-a567-0e02b2c3d479', false],
    ['a second line', 'f47ac10b-58cc-4372-a567-0e02b2c3d479\nx', false],
    ['lower-case version 4', 'f47ac10b-58cc-4372-a567-0e02b2c3d479', true],
  ])('%s', (_, text, matches) => {
    expect(uuidPattern.test(text)).toBe(matches);
  });
});
