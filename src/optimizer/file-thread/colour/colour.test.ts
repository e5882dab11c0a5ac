/*
 * Checks that colours given as code points survive being turned into an ICC profile, and that a
 * HEIF file's colour description is read correctly. The profile tests judge by what is shown:
 * sample values go into a one-row PNG, the built profile is embedded in it, and the image library
 * converts the result to sRGB, so a wrong matrix or curve appears as a wrong colour. The HEIF
 * tests assemble small box structures in memory, with no picture data behind them, and hand them
 * to the reader.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { heifColour } from './heif-colour.js';
import { profileForCodePoints } from './icc-profile.js';
import { pngWithProfile } from './tagged-source.js';

/** Stored values, read through `icc`, as sRGB values (by the image library's colour management). */
async function throughProfile(values: number[], icc: Buffer): Promise<number[]> {
  const raw = { width: values.length / 3, height: 1, channels: 3 as const };
  // The PNG is written untagged and gets its profile afterwards as a chunk, so the stored values
  // stay as given until the second read converts them.
  const png = await sharp(Buffer.from(values), { raw }).png().toBuffer();
  return [...(await sharp(pngWithProfile(png, icc)).toColourspace('srgb').raw().toBuffer())];
}

const built = (primaries: number, transfer: number): Buffer => {
  const made = profileForCodePoints(primaries, transfer);
  // sRGB gives undefined and unusable code points give a reason; either would leave a test with no
  // profile to apply.
  if (!made || !('icc' in made)) throw new Error('no profile');
  return made.icc;
};

const COLOURS = [255, 255, 255, 128, 128, 128, 200, 100, 50, 30, 200, 180, 180, 40, 220, 90, 160, 90];

describe('ICC profiles from H.273 code points', () => {
  it("Display P3 shows as the image library's own Display P3 profile does", async () => {
    const tagged = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#888' } })
      .withIccProfile('p3')
      .png()
      .toBuffer();
    const library = (await sharp(tagged).metadata()).icc!;
    const ours = await throughProfile(COLOURS, built(12, 13));
    const theirs = await throughProfile(COLOURS, library);
    ours.forEach((value, i) => expect(Math.abs(value - theirs[i]!), `value ${i}`).toBeLessThanOrEqual(1));
  });

  it('BT.2020 converts as its published matrix to BT.709 says', async () => {
    // Linear BT.2020 to linear BT.709 (ITU-R BT.2087), for colours inside both gamuts.
    const m = [1.6605, -0.5876, -0.0728, -0.1246, 1.1329, -0.0083, -0.0182, -0.1006, 1.1187];
    // Undoes the BT.709 curve: a stored 128 is 0.502, which decodes to about 0.26 linear. A grey
    // keeps that through the matrix, whose rows sum to 1, and encodes as sRGB to about 140.
    const decode = (v: number) => (v < 0.081 ? v / 4.5 : ((v + 0.099) / 1.099) ** (1 / 0.45));
    const srgb = (l: number) => (l <= 0.0031308 ? 12.92 * l : 1.055 * l ** (1 / 2.4) - 0.055);
    const values = [128, 128, 128, 150, 120, 100, 110, 140, 150];
    const expected: number[] = [];
    for (let i = 0; i < values.length; i += 3) {
      const lin = values.slice(i, i + 3).map((v) => decode(v / 255));
      for (let r = 0; r < 3; r++)
        expected.push(255 * srgb(m[r * 3]! * lin[0]! + m[r * 3 + 1]! * lin[1]! + m[r * 3 + 2]! * lin[2]!));
    }
    const shown = await throughProfile(values, built(9, 1));
    // The expected values are not rounded while the shown ones are whole levels, so half a level
    // of the tolerance is rounding.
    shown.forEach((value, i) =>
      expect(Math.abs(value - expected[i]!), `value ${i}`).toBeLessThanOrEqual(1.5),
    );
  });

  it.each([
    [1, 13, undefined],
    [2, 2, undefined],
    [9, 16, 'an HDR transfer (PQ) is not carried'],
    [9, 18, 'an HDR transfer (HLG) is not carried'],
    [99, 13, 'colour primaries 99 are not known'],
  ])('primaries %d with transfer %d give no profile: %s', (primaries, transfer, reason) => {
    const made = profileForCodePoints(primaries, transfer);
    expect(made && 'reason' in made ? made.reason : undefined).toBe(reason);
  });

  it.each([
    [12, 13, 'Display P3'],
    [11, 17, 'DCI-P3, gamma 2.6'],
    [9, 14, 'BT.2020, BT.709'],
  ])('primaries %d with transfer %d make "%s", white staying white', async (primaries, transfer, name) => {
    const made = profileForCodePoints(primaries, transfer);
    expect(made && 'name' in made ? made.name : undefined).toBe(name);
    // DCI-P3 has a white point other than D65, so its white stays neutral only if the colorants
    // are adapted to the white of the connection space.
    const white = await throughProfile([255, 255, 255], built(primaries, transfer));
    white.forEach((value) => expect(value).toBeGreaterThanOrEqual(253));
  });
});

describe('the colour description of a HEIF file', () => {
  /** A minimal HEIF header: ftyp, and meta with pitm, iprp (ipco of the given properties, ipma). */
  function heif(properties: Buffer[], associated: number[]): Buffer {
    const box = (type: string, ...content: Buffer[]) => {
      const body = Buffer.concat(content);
      const head = Buffer.alloc(8);
      head.writeUInt32BE(body.length + 8, 0);
      head.write(type, 4, 'latin1');
      return Buffer.concat([head, body]);
    };
    const full = (type: string, ...content: Buffer[]) => box(type, Buffer.alloc(4), ...content);
    // One entry for item 1: [1, 2] gives the bytes 00 00 00 01, 00 01, 02, 01 02. Version 0 and
    // flags 0 mean a 16-bit item id and one-byte property indices.
    const ipma = Buffer.alloc(4 + 2 + 1 + associated.length);
    ipma.writeUInt32BE(1, 0);
    ipma.writeUInt16BE(1, 4);
    ipma[6] = associated.length;
    associated.forEach((index, i) => (ipma[7 + i] = index));
    return Buffer.concat([
      box('ftyp', Buffer.from('heic\0\0\0\0mif1heic', 'latin1')),
      full(
        'meta',
        full('pitm', Buffer.from([0, 1])),
        box('iprp', box('ipco', ...properties), full('ipma', ipma)),
      ),
    ]);
  }
  const colr = (content: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(content.length + 8, 0);
    head.write('colr', 4, 'latin1');
    return Buffer.concat([head, content]);
  };
  const nclx = colr(Buffer.from([0x6e, 0x63, 0x6c, 0x78, 0, 12, 0, 13, 0, 6, 0x80]));
  const prof = colr(Buffer.concat([Buffer.from('prof', 'latin1'), Buffer.from('an icc')]));
  // An unrelated 12-byte property (ispe); placed first, it makes the colr box property number 2.
  const other = Buffer.from([0, 0, 0, 12, 0x69, 0x73, 0x70, 0x65, 0, 0, 0, 0]);

  // In the third case the profile sits in ipco but is not linked to the primary item, so it must
  // not win over the linked code points.
  it.each([
    ['code points', [other, nclx], [1, 2], { kind: 'nclx', primaries: 12, transfer: 13, matrix: 6 }],
    ['a profile over code points', [nclx, prof], [1, 2], { kind: 'icc', icc: Buffer.from('an icc') }],
    ['the primary picture’s own', [nclx, prof], [1], { kind: 'nclx', primaries: 12 }],
    ['none', [other], [1], undefined],
  ])('%s', (_what, properties, associated, expected) => {
    const found = heifColour(heif(properties, associated));
    if (expected === undefined) expect(found).toBeUndefined();
    else expect(found).toMatchObject(expected);
  });
});
