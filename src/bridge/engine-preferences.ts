// The preferences that choose how the engines work (which metadata results
// keep, lossless only, the largest result size), carried from the application
// settings into the quality options that every compress request copies.

import type { AppSettings, QualityOptions } from '../protocol/records.js';
import { parseByteSize } from '../shared/byte-size.js';
import { isMetadataChoice } from '../shared/choices.js';
import { optionConflicts } from '../options/conflicts.js';

/** Sets or clears the engine choices of `quality` from the settings record; a value out of range counts as none. */
export function applyEnginePreferences(quality: QualityOptions, settings: Partial<AppSettings>): void {
  const app = quality.app;
  const metadata = settings.metadata;
  if (isMetadataChoice(metadata)) app.metadata = metadata;
  else delete app.metadata;
  if (settings.lossless === true) app.lossless = true;
  else delete app.lossless;
  const maxSize = typeof settings.maxSize === 'string' ? parseByteSize(settings.maxSize) : undefined;
  if (maxSize !== undefined) app.maxSize = maxSize;
  else delete app.maxSize;
  // A stored size beside "Lossless only" (the preferences do not offer the pair) gives way to it, by the one rule.
  if (optionConflicts(quality).some((conflict) => conflict.option === 'maxSize')) delete app.maxSize;
}
