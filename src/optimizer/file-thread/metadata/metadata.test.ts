/*
 * Checks which metadata ends up in a finished picture when no choice is made, under "safe" and
 * under "keep". Sources are either gathered from a tagged JPEG fixture or written as literals
 * holding just the fields a case needs. What chooseMetadata picks is inspected directly, while
 * finishMetadata is judged by the bytes it returns, read back through sharp.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { fixture } from '../../../../test/support/fixtures.js';
import { chooseMetadata, finishMetadata } from './apply.js';
import { gatherMetadata } from './gather.js';
import { readTiff, TAG } from './tiff.js';

const plainPng = () =>
  sharp({ create: { width: 6, height: 4, channels: 3, background: '#08f' } })
    .png()
    .toBuffer();

describe('metadata of a finished result', () => {
  it('a PNG stored turned gets its orientation back when no choice is made; an upright one is left alone', async () => {
    const source = { comments: [], orientation: 6 };
    const png = await plainPng();
    const stored = finishMetadata(png, source, undefined, { stored: true });
    expect((await sharp(stored).metadata()).orientation).toBe(6);
    // Turned pixels count as orientation 1, so nothing is added; toBe compares identity, so even
    // an equal rewritten copy would fail.
    expect(finishMetadata(png, source, undefined, { stored: false })).toBe(png);
  });

  it('safe keeps exactly orientation, artist, copyright and the capture date of a big-endian EXIF block', async () => {
    const source = await gatherMetadata(readFileSync(fixture('metadata/tagged.jpg')));
    expect(source.orientation).toBe(6);
    const { exif, xmp, iptc, comments } = chooseMetadata(source, 'safe', 6);
    expect([xmp, iptc, comments]).toEqual([undefined, undefined, []]);
    const block = readTiff(exif!)!;
    // chooseMetadata appends the orientation last, yet it comes first here: TIFF directory entries
    // ascend by tag number, 274 before 315, 33432 and 34665.
    expect(block.ifd0.map((e) => e.tag)).toEqual([
      TAG.orientation,
      TAG.artist,
      TAG.copyright,
      TAG.exifPointer,
    ]);
    expect(block.exif.map((e) => e.tag)).toEqual([TAG.dateTimeOriginal, TAG.colorSpace]);
    // A TIFF text value counts its closing NUL, so the raw bytes include it.
    expect(block.ifd0[1]!.value.toString('latin1')).toBe('Ann Example\0');
  });

  it('keep turns the orientation to 1 in the EXIF and the XMP when the pixels were turned upright', async () => {
    const source = await gatherMetadata(readFileSync(fixture('metadata/tagged.jpg')));
    const kept = chooseMetadata(source, 'keep', 1);
    // With `stored: false` the source's 6 is replaced by 1; carrying it over would turn the
    // upright pixels again.
    const jpeg = finishMetadata(
      await sharp({ create: { width: 4, height: 6, channels: 3, background: '#f80' } })
        .jpeg()
        .toBuffer(),
      source,
      'keep',
      { stored: false },
    );
    expect((await sharp(jpeg).metadata()).orientation).toBe(1);
    // `\D*` spans both `="` and `>`, so a leftover 6 is caught in attribute or element form.
    expect(kept.xmp?.toString('utf8')).not.toMatch(/tiff:Orientation\D*6/);
    expect(kept.iptc).toBeDefined();
  });

  it("safe keeps an HDR photo's gain-map description, and nothing else of its XMP", () => {
    const xmp = Buffer.from(
      '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
        '<rdf:Description xmlns:hdrgm="http://ns.adobe.com/hdr-gain-map/1.0/" hdrgm:Version="1.0"' +
        ' xmp:CreatorTool="Editor 5" xmpMM:History="steps">' +
        '<Container:Directory><rdf:Seq><rdf:li rdf:parseType="Resource"><Container:Item Item:Semantic="GainMap"' +
        ' Item:Mime="image/jpeg" Item:Length="28410"/></rdf:li></rdf:Seq></Container:Directory>' +
        '</rdf:Description></rdf:RDF></x:xmpmeta>',
    );
    const kept = chooseMetadata({ comments: [], orientation: 1, xmp }, 'safe', 1).xmp?.toString('utf8');
    expect(kept).toContain('hdrgm:Version="1.0"');
    // The directory is copied verbatim, since readers locate the gain map by this length.
    expect(kept).toContain('Item:Length="28410"');
    expect(kept).not.toMatch(/CreatorTool|History/);
    const plain = Buffer.from('<x:xmpmeta><rdf:Description xmp:CreatorTool="Editor 5"/></x:xmpmeta>');
    // Without an hdrgm:Version no packet is built at all.
    expect(chooseMetadata({ comments: [], orientation: 1, xmp: plain }, 'safe', 1).xmp).toBeUndefined();
  });
});
