// The preferences window's choices of how the engines work: which metadata
// results keep, lossless only, and the largest size of a result. Like every
// control of the window, each change goes to the shell and shows once the
// settings broadcast brings it back.

import { useState } from 'react';
import { parseByteSize } from '../shared/byte-size.js';
import { InputDropdown, type DropdownOption } from './input/InputDropdown.js';
import { InputToggle } from './input/InputToggle.js';

const metadataOptions: readonly DropdownOption[] = [
  { content: { label: 'As the engines keep it (Default)' }, value: 'default' },
  {
    content: { label: 'Keep all', description: 'EXIF, XMP, IPTC, colour profile and comments' },
    value: 'keep',
  },
  {
    content: {
      label: 'Keep safe',
      description: 'Colour profile, orientation, artist, copyright and capture date; no location or serials',
    },
    value: 'safe',
  },
  { content: { label: 'Strip', description: 'Only the colour profile' }, value: 'strip' },
];

export interface EnginePreferencesProps {
  metadata: unknown;
  lossless: unknown;
  maxSize: unknown;
  settingChanged: (field: string, value: unknown) => void;
}

/** The size field: what is typed stays until it reads as a size (or is cleared), and is then sent. */
function MaxSizeField({ shown, send }: { shown: string; send: (value: string) => void }) {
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
      aria-label="Largest file size"
      placeholder="none"
      value={typed}
      data-invalid={!valid}
      onChange={(event) => setTyped(event.target.value)}
      onBlur={commit}
      onKeyDown={(event) => {
        if (event.key === 'Enter') commit();
      }}
    />
  );
}

export function EnginePreferences({ metadata, lossless, maxSize, settingChanged }: EnginePreferencesProps) {
  const shownMetadata = typeof metadata === 'string' && metadata !== '' ? metadata : 'default';
  return (
    <>
      <div className="settings-item">
        <div className="control-label">Metadata</div>
        <div className="control-description">
          What saved files keep of the source&apos;s metadata. Every picture keeps its orientation.
        </div>
        <InputDropdown
          name="Metadata"
          options={metadataOptions}
          value={shownMetadata}
          onChange={(value) => settingChanged('metadata', value === 'default' ? '' : value)}
        />
      </div>
      <div className="settings-item">
        <InputToggle
          label="Lossless only"
          description="Only lossless optimisation: every pixel and animation frame stays exactly as it is. Files that cannot be made smaller are kept."
          value={lossless === true}
          onChange={(_event, value) => settingChanged('lossless', value)}
        />
      </div>
      <div className="settings-item">
        <div className="control-label">Largest file size</div>
        <div className="control-description">
          Optional, such as 200KB or 1.5MB: each lossy result takes the highest quality that fits.
        </div>
        <MaxSizeField
          shown={typeof maxSize === 'string' ? maxSize : ''}
          send={(value) => settingChanged('maxSize', value)}
        />
      </div>
    </>
  );
}
