// The preferences window. It never changes a setting itself: every change is
// sent to the shell, and a control shows the new value only when the shell's
// settings broadcast comes back.

import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { HexColorInput, HexColorPicker } from 'react-colorful';
import { OPEN_FAILED, SETTINGS_RECEIVED } from '../bridge/api.js';
import { DEFAULT_PRIVACY_URL } from '../shared/product-links.js';
import { APP_WORKER_COUNTS, DEFAULT_BACKGROUND } from '../shared/choices.js';
import type { AppSettings } from '../protocol/records.js';
import { toSixDigitHex } from './colour.js';
import { InputDropdown, type DropdownOption } from './input/InputDropdown.js';
import { InputToggle } from './input/InputToggle.js';
import { Titlebar } from './Titlebar.js';
import { EnginePreferences } from './EnginePreferences.js';
import { getPreferences, systemDrawsFrame } from './window-values.js';

/**
 * What the window shows: the application settings record (declared once, as
 * `AppSettings`) as far as a broadcast has brought it, `autoThreads` reading
 * "?" until the first one.
 */
export type SettingsState = Omit<Partial<AppSettings>, 'autoThreads'> & { autoThreads?: number | '?' };

/** The values shown until the first broadcast arrives (not the record's defaults, which the shell holds). */
export const initialSettingsState: SettingsState = {
  theme: 'system',
  analytics: false,
  threads: 'auto',
  updates: true,
  autoThreads: '?',
  backgroundColor: DEFAULT_BACKGROUND,
};

/**
 * The values are what gets sent and stored as the theme; only the labels are for show.
 */
const themeOptions: readonly DropdownOption[] = [
  { content: { label: 'System Preference (Default)' }, value: 'system' },
  { content: { label: 'Dark Mode' }, value: 'dark' },
  { content: { label: 'Light Mode' }, value: 'light' },
];

const SWATCHES = ['#000000', '#888888', DEFAULT_BACKGROUND] as const;

/** "Automatic", then the worker counts of the table of choices. */
function threadOptions(autoThreads: unknown): DropdownOption[] {
  // Turned into strings because the dropdown works with string values; the caller does the same to
  // state.threads, so a stored 4 and a stored '4' both select the entry "4".
  const counts = APP_WORKER_COUNTS.map(String);
  return [
    { content: { label: `Automatic (${String(autoThreads)})` }, value: 'auto' },
    ...counts.map((count) => ({ content: { label: count }, value: count })),
  ];
}

export function SettingsWindow() {
  const [state, setState] = useState<SettingsState>(initialSettingsState);
  // The choices for saved files have a page of their own: the window's fixed size holds no more.
  const [savedFiles, showSavedFiles] = useState(false);
  // "More info." shows what analytics send here, rather than starting a browser.
  const [analyticsInfo, showAnalyticsInfo] = useState(false);
  /** Why the privacy page could not be opened, once the shell said so. */
  const [openProblem, setOpenProblem] = useState<string | undefined>(undefined);
  const otherPage = savedFiles || analyticsInfo;
  const switched = useRef(false);
  // After a switch of page the focus goes to the shown page's link (back, or to the other page),
  // not to the page's body.
  useEffect(() => {
    if (!switched.current) return;
    document.querySelector<HTMLElement>('.settings-section:not([hidden]) .section-link')?.focus();
  }, [savedFiles, analyticsInfo]);
  const switchPage = (saved: boolean): void => {
    switched.current = true;
    showSavedFiles(saved);
  };
  const switchAnalytics = (shown: boolean): void => {
    switched.current = true;
    showAnalyticsInfo(shown);
  };

  // The window opens with the focus on its first control, not on the page's body.
  useEffect(() => {
    document.querySelector<HTMLElement>('.settings-content button')?.focus();
  }, []);

  // Escape closes the window, unless a control took it first (an open list).
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape' && !event.defaultPrevented) getPreferences().setWindowState('close');
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  useEffect(() => {
    const recievedSettings = (event: Event) => {
      const record = (event as CustomEvent<Record<string, unknown>>).detail;
      setState((previous) => ({ ...previous, ...record }));
    };
    window.addEventListener(SETTINGS_RECEIVED, recievedSettings);
    const openFailed = (event: Event) => {
      const { target, why } = (event as CustomEvent<{ target: string; why: string }>).detail;
      setOpenProblem(`Could not open ${target}: ${why}.`);
    };
    window.addEventListener(OPEN_FAILED, openFailed);
    // A broadcast that arrived before this view subscribed is already in the page's copy.
    const copy = getPreferences().settings;
    if (Object.keys(copy).length > 0) setState((previous) => ({ ...previous, ...copy }));
    return () => {
      window.removeEventListener(SETTINGS_RECEIVED, recievedSettings);
      window.removeEventListener(OPEN_FAILED, openFailed);
    };
  }, []);

  const settingChanged = (field: string, value: unknown) => {
    getPreferences().sendSettings({ [field]: value });
  };

  const pickColour = (colour: string) => {
    const code = toSixDigitHex(colour);
    if (code) settingChanged('backgroundColor', code);
  };

  // A typed code is sent once it is complete: a short code sent early would come
  // back expanded in the broadcast and overwrite what is being typed.
  const typedColour = (colour: string) => {
    if (/^#[0-9a-f]{6}$/i.test(colour)) settingChanged('backgroundColor', colour);
  };

  const moreInfo = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    switchAnalytics(true);
  };

  const openPrivacyPage = () => {
    setOpenProblem(undefined);
    getPreferences().openURL(DEFAULT_PRIVACY_URL);
  };

  // The theme list shows the page's settings copy, not the view's state.
  const copyTheme = getPreferences().settings['theme'];
  const shownColour = toSixDigitHex(String(state.backgroundColor)) ?? DEFAULT_BACKGROUND;

  return (
    <div className="settings-window">
      <Titlebar
        title="Pressvik Preferences"
        closeOnly
        systemFrame={systemDrawsFrame()}
        setWindowState={(windowState) => getPreferences().setWindowState(windowState)}
      />
      <div className="settings-content">
        <section className="settings-section" hidden={otherPage}>
          <h2 className="section-header">General</h2>
          <div className="settings-item">
            <div className="control-label">App theme</div>
            <div className="control-description">You&apos;re probably just here to turn on Dark Mode.</div>
            <InputDropdown
              name="App theme"
              options={themeOptions}
              value={typeof copyTheme === 'string' ? copyTheme : undefined}
              onChange={(value) => settingChanged('theme', value)}
            />
          </div>
          <div className="settings-item">
            <InputToggle
              label="Check for updates"
              description="Look for updates at startup."
              value={state.updates === true}
              onChange={(_event, value) => settingChanged('updates', value)}
            />
          </div>
          <div className="settings-item">
            <InputToggle
              label="Collect usage analytics"
              description={
                <>
                  Send usage data to help understand how people are using Pressvik.{' '}
                  <button type="button" className="link" onClick={moreInfo}>
                    More info.
                  </button>
                </>
              }
              value={state.analytics === true}
              onChange={(_event, value) => settingChanged('analytics', value)}
            />
          </div>
          <div className="settings-item">
            <InputToggle
              label="Notify me when a long squell ends"
              value={state.notifyWhenDone !== false}
              onChange={(_event, value) => settingChanged('notifyWhenDone', value)}
            />
          </div>
          <div className="settings-item">
            <div className="control-label">Default background color</div>
            <div className="control-description">
              Color for backgrounds when converting from a transparent image to a JPEG. Also used for
              thumbnails.
            </div>
            <div className="colour-picker">
              <HexColorPicker color={shownColour} onChange={pickColour} />
              <div className="colour-row">
                {SWATCHES.map((swatch) => (
                  <button
                    type="button"
                    key={swatch}
                    className="colour-swatch"
                    title={swatch}
                    aria-label={swatch}
                    data-active={swatch.toLowerCase() === shownColour.toLowerCase()}
                    style={{ background: swatch }}
                    onClick={() => pickColour(swatch)}
                  />
                ))}
                <span className="colour-code">
                  <span className="colour-hash">#</span>
                  <HexColorInput
                    color={shownColour}
                    onChange={typedColour}
                    aria-label="Default background color, hex code"
                  />
                </span>
              </div>
            </div>
          </div>
        </section>
        <section className="settings-section settings-page" hidden={!savedFiles}>
          <h2 className="section-header">
            Saved files
            <button type="button" className="section-link" onClick={() => switchPage(false)}>
              ‹ Back
            </button>
          </h2>
          <EnginePreferences
            metadata={state.metadata}
            lossless={state.lossless}
            maxSize={state.maxSize}
            settingChanged={settingChanged}
          />
          {/* How saves write files: one line each, the explanations as tooltips. */}
          <div
            className="settings-item compact"
            title="Saved files keep the modification and access dates of their originals."
          >
            <InputToggle
              label="Keep file dates"
              value={state.keepDates === true}
              onChange={(_event, value) => settingChanged('keepDates', value)}
            />
          </div>
          <div
            className="settings-item compact"
            title="A file that a save replaces goes to the Trash first; File › Revert puts it back."
          >
            <InputToggle
              label="Move originals to the Trash when saving over them"
              value={state.trashOriginals !== false}
              onChange={(_event, value) => settingChanged('trashOriginals', value)}
            />
          </div>
        </section>
        <section className="settings-section settings-page" hidden={!analyticsInfo}>
          <h2 className="section-header">
            Usage analytics
            <button type="button" className="section-link" onClick={() => switchAnalytics(false)}>
              ‹ Back
            </button>
          </h2>
          <div className="settings-item analytics-info">
            <p>
              While &quot;Collect usage analytics&quot; is on, Pressvik reports which commands are used, the
              quality settings of each squell, how much a save saved, the system&apos;s name and processor,
              and a random number that tells this installation apart. It never sends file names, folders or
              pictures.
            </p>
            <p>Nothing is sent by a build that names no analytics address.</p>
            <button type="button" className="link privacy-link" onClick={openPrivacyPage}>
              The privacy policy in the browser
            </button>
            {openProblem === undefined ? null : (
              <div className="open-problem" role="alert">
                {openProblem}
              </div>
            )}
          </div>
        </section>
        <section className="settings-section" hidden={otherPage}>
          <h2 className="section-header">
            Advanced
            <button type="button" className="section-link" onClick={() => switchPage(true)}>
              Saved files ›
            </button>
          </h2>
          <div className="settings-item">
            <div className="control-label">Concurrent files</div>
            <div className="control-description">
              How many files can be analyzed/squelled/saved at once. More does not necessarily mean faster.
              Faster CPUs and SSDs can handle more files at once.
            </div>
            <InputDropdown
              name="Concurrent files"
              options={threadOptions(state.autoThreads)}
              value={String(state.threads)}
              onChange={(value) => settingChanged('threads', value)}
            />
          </div>
        </section>
      </div>
    </div>
  );
}
