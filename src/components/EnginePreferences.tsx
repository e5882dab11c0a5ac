// The preferences window's choices of how the engines work: which metadata
// results keep, lossless only, and the largest size of a result. Like every
// control of the window, each change goes to the shell and shows once the
// settings broadcast brings it back.

import { useState } from 'react';
import { parseByteSize } from '../shared/byte-size.js';
import { METADATA_OPTIONS } from '../shared/choices.js';
import { losslessConflict } from '../options/conflicts.js';
import { labelOf } from '../options/option-table.js';
import { InputDropdown, type DropdownOption } from './input/InputDropdown.js';
import { InputToggle } from './input/InputToggle.js';

const metadataOptions: readonly DropdownOption[] = [
  { content: { label: 'As the engines keep it (Default)' }, value: 'default' },
  ...METADATA_OPTIONS.map(({ value, label, description }) => ({ content: { label, description }, value })),
];

/**
 * The values are `unknown` because they are checked here: one of an unexpected type shows as the
 * default, as off or as an empty field.
 */
export interface EnginePreferencesProps {
  metadata: unknown;
  lossless: unknown;
  maxSize: unknown;
  settingChanged: (field: string, value: unknown) => void;
}

/** The size field: what is typed stays until it reads as a size (or is cleared), and is then sent. */
function MaxSizeField({
  shown,
  send,
  disabled,
}: {
  shown: string;
  send: (value: string) => void;
  disabled: boolean;
}) {
  const [typed, setTyped] = useState(shown);
  const [previous, setPrevious] = useState(shown);
  if (previous !== shown) {
    setPrevious(shown);
    setTyped(shown);
  }
  const valid = typed.trim() === '' || parseByteSize(typed) !== undefined;
  const commit = () => {
    if (valid && typed.trim() !== shown) send(typed.trim());
  };
  return (
    <input
      type="text"
      className="max-size-input"
      aria-label={labelOf('app.maxSize')}
      placeholder="none"
      value={typed}
      disabled={disabled}
      data-invalid={!valid}
      onChange={(event) => setTyped(event.target.value)}
      onBlur={commit}
      onKeyDown={(event) => {
        if (event.key === 'Enter') commit();
      }}
    />
  );
}

/** Lossless only and a largest size cannot go together: while it is on, the size is not offered. */
const SIZE_CONFLICT = losslessConflict('maxSize');

export function EnginePreferences({ metadata, lossless, maxSize, settingChanged }: EnginePreferencesProps) {
  const shownMetadata = typeof metadata === 'string' && metadata !== '' ? metadata : 'default';
  return (
    <>
      <div className="settings-item">
        <div className="control-label">{labelOf('app.metadata')}</div>
        <div className="control-description">
          What saved files keep of the source&apos;s metadata. Every picture keeps its orientation and its
          colours (wide-gamut photos their colour profile). Keep safe and Strip remove what they say from
          every saved file, also when no smaller version was found: the original is then saved without it. A
          file that is already Pressvik&apos;s result gets lossless work only.
        </div>
        <InputDropdown
          name={labelOf('app.metadata')}
          options={metadataOptions}
          value={shownMetadata}
          onChange={(value) => settingChanged('metadata', value === 'default' ? '' : value)}
        />
      </div>
      <div className="settings-item">
        <InputToggle
          label={labelOf('app.lossless')}
          description="Only lossless optimisation: every pixel and animation frame stays exactly as it is. Files that cannot be made smaller are kept."
          value={lossless === true}
          onChange={(_event, value) => settingChanged('lossless', value)}
        />
      </div>
      <div className="settings-item">
        <div className="control-label">{labelOf('app.maxSize')}</div>
        <div className="control-description">
          {lossless === true
            ? `Not with Lossless only: ${SIZE_CONFLICT.reason.replace(/^Lossless only/, 'it')}.`
            : 'Optional, such as 200KB or 1.5MB: each lossy result takes the highest quality that fits.'}
        </div>
        <MaxSizeField
          shown={typeof maxSize === 'string' ? maxSize : ''}
          send={(value) => settingChanged('maxSize', value)}
          disabled={lossless === true}
        />
      </div>
    </>
  );
}
