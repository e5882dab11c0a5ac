/*
 * Exercises `changeQualityLevel` on fresh copies of the defaults, which start at `qualityPreset`
 * 4, a level with no preset behind it. Each test needs its own copy because the function changes
 * the record in place.
 */
import { describe, expect, it, vi } from 'vitest';
import { changeQualityLevel, copyDefaultSettings, defaultSettings, qualityPresets } from './quality.js';

describe('changeQualityLevel', () => {
  it('applies a preset over hand-set values when the level changes', () => {
    const q = copyDefaultSettings();
    changeQualityLevel(q, 0);
    q.jpg.quality = 50;
    changeQualityLevel(q, 1);
    expect(q.jpg.quality).toBe(85);
    expect(q.app.qualityPreset).toBe(1);
  });

  it('keeps hand-set values when the same level is chosen again, also as text', () => {
    const q = copyDefaultSettings();
    const onChange = vi.fn();
    changeQualityLevel(q, 1, onChange);
    q.jpg.quality = 60;
    expect(changeQualityLevel(q, 1, onChange)).toBe(false);
    expect(changeQualityLevel(q, '1', onChange)).toBe(false);
    expect(q.jpg.quality).toBe(60);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  // 4 equals the level already set; the others match no index from 0 to 3 when compared as text.
  it.each([4, -1, 1.5, 'x', undefined])('ignores the level %j', (level) => {
    const q = copyDefaultSettings();
    expect(changeQualityLevel(q, level)).toBe(false);
    expect(q).toEqual(defaultSettings);
  });

  it('sets exactly the eight preset fields and nothing else', () => {
    const q = copyDefaultSettings();
    q.resize = { width: '50%', height: '10', crop: true, mode: 'max' };
    q.app.convert = 'webp';
    q.gif.quality = 42;
    q.avif.subsampling = 3;
    // A deep copy taken before the call, since the preset is written into `q` itself.
    const untouched = structuredClone(q);
    changeQualityLevel(q, 0);
    const preset = qualityPresets[0]!;
    expect(q.jpg).toEqual({ ...untouched.jpg, ...preset.jpg });
    expect(q.png).toEqual(preset.png);
    expect(q.webp).toEqual({ ...untouched.webp, ...preset.webp });
    // The preset brings 64 colors; the quality of 42 set above survives.
    expect(q.gif).toEqual({ colors: 64, quality: 42 });
    expect(q.avif).toEqual({ quality: 70, subsampling: 3 });
    expect(q.resize).toEqual(untouched.resize);
    // The level is now 0, so 4 is put back to compare the remaining fields.
    expect({ ...q.app, qualityPreset: 4 }).toEqual(untouched.app);
  });
});
