// The quality sidebar: every control writes straight into the bridge's quality
// options record and takes both done looks away. Its foot holds "Squell All".
// The numeric sliders, their labels and ranges come from the options table; the
// resize modes, the conversions and the presets from their tables.

import { useState, type ChangeEvent } from 'react';
import type { EventState } from '../bridge/api.js';
import { CheckIcon, SquellIcon } from '../assets/icons.js';
import { FormattedSlider } from './input/FormattedSlider.js';
import { InputDropdown, type DropdownOption } from './input/InputDropdown.js';
import { InputToggle } from './input/InputToggle.js';
import { writePath } from './record-path.js';
import { getBridge, resetEventState } from './window-values.js';
import { NUMERIC_OPTIONS, type OptionGroup } from '../options/quality-table.js';
import { qualityPresets } from '../options/quality.js';
import { labelOf } from '../options/option-table.js';
import {
  CONVERT_TARGETS,
  DEFAULT_CONVERT_TARGET,
  DEFAULT_RESIZE_MODE,
  RESIZE_MODES,
  type ConvertTarget,
  type ResizeMode,
} from '../shared/choices.js';

/** The resize modes' list, from the table of choices. */
export const resizeOptions: readonly DropdownOption<ResizeMode>[] = RESIZE_MODES.map(
  ({ value, label, description }) => ({ content: { label, description }, value }),
);

/** The conversions' list, from the table of choices. */
export const convertOptions: readonly { label: string; value: ConvertTarget }[] = CONVERT_TARGETS;

/** The sliders of one group of the options table, in its order. */
function sliders(group: OptionGroup) {
  // One path does three jobs: it is the React key, the place in the record that the slider works
  // on, and the name that ties it to the table, so it must be unique within a group. Some rows
  // have no description, and the "in" test lets TypeScript read it only from those that do.
  return NUMERIC_OPTIONS.filter((option) => option.group === group).map((option) => (
    <FormattedSlider
      key={option.path}
      name={option.label}
      description={'description' in option ? option.description : undefined}
      path={option.path}
      min={option.min}
      max={option.max}
    />
  ));
}

/** Writes one field, takes both markers back to idle and asks for one redraw. */
function setOption(path: string, value: string): void {
  const bridge = getBridge();
  // Changes the record in place, with the path naming section and field: 'resize.width' ends up in
  // Quality.resize.width. The text is stored unparsed, and React learns nothing of the write,
  // which is why a redraw has to be requested below.
  writePath(bridge.GlobalSettings.Quality, path, value);
  // Called with false, it leaves the redraw to the next line, so that one change causes one
  // request and not two.
  resetEventState(false);
  // Comes last, so that the redraw it asks for already finds the new value and the idle markers.
  bridge.sendUpdate();
}

export interface SidebarProps {
  eventState: EventState;
  /** Files have been squelled: the button squells them again ("Resquell All"). */
  squelled?: boolean;
}

export function Sidebar({ eventState, squelled = false }: SidebarProps) {
  // These keep what the user chose last; they are never refreshed from the record.
  const [width, setWidth] = useState('');
  const [height, setHeight] = useState('');
  const [convert, setConvert] = useState<string>(DEFAULT_CONVERT_TARGET);

  const text = (path: string, set: (value: string) => void) => (event: ChangeEvent<HTMLInputElement>) => {
    set(event.target.value);
    setOption(path, event.target.value);
  };

  return (
    <aside className="sidebar">
      <div className="sidebar-scroll">
        <section className="sidebar-section">
          <h2 className="section-header">Resize</h2>
          <div className="resize-fields">
            <label className="text-field">
              <span className="control-label">{labelOf('resize.width')}</span>
              <input type="text" value={width} placeholder="Auto" onChange={text('resize.width', setWidth)} />
            </label>
            <label className="text-field">
              <span className="control-label">{labelOf('resize.height')}</span>
              <input
                type="text"
                value={height}
                placeholder="Auto"
                onChange={text('resize.height', setHeight)}
              />
            </label>
          </div>
          <div className="control">
            <div className="control-label">{labelOf('resize.mode')}</div>
            <InputDropdown
              name={labelOf('resize.mode')}
              options={resizeOptions}
              value={DEFAULT_RESIZE_MODE}
              onChange={(v) => setOption('resize.mode', v)}
            />
          </div>
        </section>

        <section className="sidebar-section">
          <h2 className="section-header">Convert</h2>
          <label className="control">
            <span className="control-label">{labelOf('app.convert')}</span>
            <select
              className="choice-list"
              value={convert}
              onChange={(event) => {
                setConvert(event.target.value);
                setOption('app.convert', event.target.value);
              }}
            >
              {convertOptions.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
          </label>
        </section>

        <section className="sidebar-section">
          <h2 className="section-header">Quality</h2>
          <FormattedSlider
            name="Quality Level"
            description="Use this if you don't want to fiddle with the options below."
            path="app.qualityPreset"
            min={0}
            max={qualityPresets.length - 1}
            onChange={(level) => getBridge().changeQualityLevel(level)}
            valueText={(level) => qualityPresets[level]?.name}
          />

          <h3 className="subsection-header">JPEG Options</h3>
          {sliders('jpeg')}
          <InputToggle
            label={labelOf('jpg.useOriginal')}
            description="Prioritize quality over smaller file sizes."
            path="jpg.useOriginal"
          />

          <h3 className="subsection-header">PNG Options</h3>
          {sliders('png')}

          <h3 className="subsection-header">Other Options</h3>
          {sliders('other')}
        </section>
      </div>

      <div className="sidebar-foot">
        <div className="sidebar-foot-note">All files will use the above settings.</div>
        <button
          type="button"
          className="big-button squell-all"
          data-eventstate={eventState.squelling}
          // The name says what the button shows; the prefix "re" is drawn apart and would be read apart.
          aria-label={eventState.squelling === 2 ? 'Squelled!' : squelled ? 'Resquell All' : 'Squell All'}
          onClick={() => getBridge().resquellAll()}
        >
          <span className="button-row button-label">
            <SquellIcon className="button-icon" />
            <span>
              <span className="re-prefix">re</span>Squell All
            </span>
          </span>
          <span className="button-row button-done">
            <CheckIcon className="button-icon" />
            <span>Squelled!</span>
          </span>
        </button>
      </div>
    </aside>
  );
}
