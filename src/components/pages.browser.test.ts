// The built pages in real Chromium with a fake bridge: they load without
// errors, draw thumbnails, switch looks by width, theme and state, and open
// and close the comparison.

import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings, qualityPresets } from '../options/quality.js';
import type { FileRecord } from '../protocol/records.js';
import { fakeBridgeScript, fakePreferencesScript } from './test-support/fake-bridge-script.js';
import { fixture } from '../../test/support/fixtures.js';
import { until } from '../../test/support/wait.js';

/**
 * The first path that exists wins. Without one this is undefined: the suites are skipped, and the
 * hooks, which run outside them, have to cope by themselves.
 */
const BROWSER = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((path) => existsSync(path));
const repo = resolve(import.meta.dirname, '../..');
/**
 * These four are filled by beforeAll and shared by the suites. Tests are collected before that
 * hook runs, so anything that reads them must do so inside a function called during a test.
 */
let temp = '';
let pages = '';
let browser: Browser;
let files: FileRecord[] = [];

/**
 * Builds one work folder with a 200 × 200 preview, a PNG source and a squelled JPEG, and returns
 * the record that points to it. The JPEG is written for any status, but the record names it only
 * when the status is "done".
 */
async function workFolder(name: string, status: FileRecord['Status'], source: string): Promise<FileRecord> {
  const path = join(temp, 'work', name);
  await mkdir(join(path, 'preview'), { recursive: true });
  await mkdir(join(path, 'squelled'), { recursive: true });
  // One sharp instance feeds three outputs. Each works on a clone, because resize and the format
  // calls change the instance they are called on.
  const image = sharp(fixture(source));
  await image.clone().resize(200, 200).jpeg().toFile(join(path, 'preview/preview.jpg'));
  await image.clone().png().toFile(join(path, 'source.png'));
  await image
    .clone()
    .jpeg({ quality: 30 })
    .toFile(join(path, `squelled/${name}.jpg`));
  // The sizes in the record are fixed numbers and not those of the written images. 240512 and
  // 60128 bytes are shown as 240.5KB and 60.1KB, and 60128 is a quarter of 240512, hence the "75%
  // smaller" that later tests expect.
  const done = status === 'done';
  return {
    UUID: `${name}-0000-11ee-8000-000000000000`,
    Status: status,
    LastEvent: 0,
    Path: path,
    In: {
      Source: fixture(source),
      FileName: name,
      Extension: '.png',
      Format: 'png',
      FileSize: 240512,
      X: 1,
      Y: 1,
    },
    Out: {
      Squelled: done ? `${name}.jpg` : false,
      Extension: done ? '.jpg' : false,
      FileSize: done ? 60128 : 0,
      X: 1,
      Y: 1,
    },
  };
}

beforeAll(async () => {
  if (!BROWSER) return;
  temp = await mkdtemp(join(tmpdir(), 'pressvik-pages-'));
  pages = join(temp, 'build');
  // Builds with the repository's own Vite configuration but sends the output to the temporary
  // folder, where afterAll removes it together with the work folders.
  await build({
    configFile: join(repo, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: pages, emptyOutDir: true },
  });
  // The order matters: index 0 is the squelled file and index 1 the one with no result yet. The
  // crowded list and the command tests pick them by index.
  files = [
    await workFolder('chelsea', 'done', 'png/chelsea.png'),
    await workFolder('tux', 'analyzed', 'png/tux.png'),
  ];
  // The pages are opened by file: URL, and Chromium by default treats such files as foreign to one
  // another. The flag lets a page load its neighbours.
  browser = await chromium.launch({
    executablePath: BROWSER,
    args: ['--allow-file-access-from-files'],
  });
});

afterAll(async () => {
  // The browser is undefined when no Chromium was found or when the setup failed before the
  // launch, whatever its declared type says.
  await browser?.close();
  if (temp) await rm(temp, { recursive: true, force: true });
});

/**
 * Opens a built page in a browser context of its own, so size, colour scheme and storage do not
 * carry over between tests. The caller closes the context; the returned errors array goes on
 * filling while the page lives.
 */
async function open(
  page: 'index' | 'settings',
  script: string,
  options: { width?: number; height?: number; dark?: boolean } = {},
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1070, height: options.height ?? 720 },
    colorScheme: options.dark ? 'dark' : 'light',
  });
  const tab = await context.newPage();
  const errors: string[] = [];
  // Collects uncaught exceptions, not console messages. It is attached before the navigation, so
  // errors thrown while the page loads are caught too.
  tab.on('pageerror', (error) => errors.push(error.message));
  // An init script runs before the page's own scripts, so the fake bridge is already there when
  // the page first looks for it.
  await tab.addInitScript({ content: script });
  await tab.goto(pathToFileURL(join(pages, `${page}.html`)).href);
  return { page: tab, errors };
}

/**
 * A function and not a constant, because the files array is still empty when this line runs.
 */
const mainScript = () => fakeBridgeScript({ defaults: defaultSettings, presets: qualityPresets, files });

describe.skipIf(!BROWSER)('built pages in Chromium', () => {
  it('draws the file list with thumbnails, the floating bar and "RESQUELL ALL"', async () => {
    const { page, errors } = await open('index', mainScript());
    await page.waitForSelector('.file-row img');
    // An image has a natural width only once it has loaded and decoded. The wait for the first
    // image has to come before this, since a test of "every" is true for an empty list.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.file-row img')].every(
        (image) => image.naturalWidth > 0,
      ),
    );
    expect(await page.locator('.file-row').count()).toBe(2);
    expect(await page.locator('.file-row[data-status="done"] .format-tag').innerText()).toBe('PNG → JPG');
    // After the sliding transitions have run.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    const bar = await page.locator('.floating-bar').boundingBox();
    // The bottom edge of the bar lies on the bottom edge of the window, which is 720 pixels high
    // by default in open().
    expect(bar && Math.round(bar.y + bar.height)).toBe(720);
    expect((await page.locator('.re-prefix').boundingBox())?.width).toBeGreaterThan(0);
    expect(await page.locator('.squell-all .button-label').innerText()).toBe('RESQUELL ALL');
    expect(await page.locator('.remove-all').isVisible()).toBe(true);
    // The default width of 1070 is the narrowest that still shows this button; one pixel less
    // hides it.
    await page.setViewportSize({ width: 1069, height: 720 });
    expect(await page.locator('.remove-all').isVisible()).toBe(false);
    // At the window's minimum size the summary is not cut off.
    await page.setViewportSize({ width: 700, height: 600 });
    // Text is cut off when its content is wider than its box, so scrollWidth must not exceed
    // clientWidth.
    expect(await page.locator('.status-text').evaluate((text) => text.scrollWidth <= text.clientWidth)).toBe(
      true,
    );
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('opens the comparison over the sidebar and closes it with a click', async () => {
    const { page } = await open('index', mainScript());
    await page.locator('.file-row[data-status="done"] .file-thumb-box').click();
    const overlay = page.locator('.single-file');
    await overlay.waitFor({ state: 'visible' });
    expect(
      await page.evaluate(() => document.elementFromPoint(100, 300)?.closest('.single-file') !== null),
    ).toBe(true);
    // The divider follows the pointer in window coordinates: a pointer at x = 400 gives a left of
    // exactly 400px.
    await page.mouse.move(400, 300);
    expect(await page.locator('.comparison-divider').evaluate((divider) => divider.style.left)).toBe('400px');
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.comparison-image')].every((i) => i.naturalWidth > 0),
    );
    await page.mouse.click(400, 300);
    await overlay.waitFor({ state: 'hidden' });
    await page.context().close();
  });

  it("closes a big button's drop-down on a click anywhere in the window, which reaches nothing else", async () => {
    const { page } = await open('index', mainScript());
    await page.waitForSelector('.file-row');
    // The bar has slid up for the files and stands still.
    await page.waitForFunction(() => {
      const bar = document.querySelector<HTMLElement>('.floating-bar');
      return bar?.dataset['any'] === 'true' && bar.getAnimations().length === 0;
    });
    await page.locator('.add-files-group .more-arrow').click();
    await page.getByText('Add folder(s)').waitFor();
    // Over a row, over the sidebar and over the title bar, the menu's layer is on top.
    for (const [x, y] of [
      [600, 80],
      [100, 300],
      [60, 14],
    ] as const) {
      // elementFromPoint returns the topmost element at a point, which is the one a click there
      // would hit. The three points stand for the row, the sidebar and the title bar.
      expect(
        await page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.className, [x, y] as const),
      ).toBe('more-layer');
    }
    await page.mouse.click(600, 80);
    expect(await page.locator('.more-list').count()).toBe(0);
    // The fake bridge records each call as an array with the name first and the arguments after
    // it. A click that got through to the row or the button would appear here as popupMenu or
    // openDialog.
    const calls = await page.evaluate(() => (window as unknown as { bridgeCalls: unknown[][] }).bridgeCalls);
    expect(calls.filter((call) => call[0] === 'popupMenu' || call[0] === 'openDialog')).toEqual([]);
    await page.context().close();
  });

  it('scrolls the sidebar by the wheel over a slider, and the wheel moves no slider', async () => {
    const { page } = await open('index', mainScript());
    const level = page.locator('.slider-number').first();
    await level.waitFor();
    const scrollTop = () => page.locator('.sidebar-scroll').evaluate((panel) => panel.scrollTop);
    const box = await page.locator('.slider-range').first().boundingBox();
    // Wheel events go to whatever is under the pointer, so it is first placed on the middle of the
    // slider.
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await page.mouse.wheel(0, 200);
    // The scrolling happens some time after the wheel call returns, so the test waits for it
    // instead of reading the position at once.
    await page.waitForFunction(() => document.querySelector('.sidebar-scroll')!.scrollTop > 0, undefined, {
      timeout: 5000,
    });
    expect(await scrollTop()).toBeGreaterThan(0);
    // A focused number field keeps its value under the wheel.
    await level.evaluate((field) => field.scrollIntoView());
    // Browsers may step a number field by the wheel while it has the focus, so the field is
    // focused before the wheel turns.
    await level.focus();
    // The counter lives on the page's window, because code run by evaluate shares no variables
    // with the test.
    await page.evaluate(() => {
      const scope = window as unknown as { wheels: number };
      scope.wheels = 0;
      addEventListener('wheel', () => (scope.wheels += 1));
    });
    const value = await level.inputValue();
    const field = await level.boundingBox();
    await page.mouse.move(field!.x + field!.width / 2, field!.y + field!.height / 2);
    await page.mouse.wheel(0, -100);
    await page.mouse.wheel(0, 100);
    // Both wheel events have gone through the window, and with them what the browser does for each.
    await page.waitForFunction(() => (window as unknown as { wheels: number }).wheels === 2);
    expect(await level.inputValue()).toBe(value);
    await page.context().close();
  });

  it('uses the dark colour set when the platform reports a dark appearance, in both windows', async () => {
    // Returns the computed body colour of one page under one colour scheme, in a context of its
    // own. The tests compare light with dark and do not fix either colour.
    const background = async (name: 'index' | 'settings', script: string, dark: boolean) => {
      const { page, errors } = await open(name, script, { dark });
      const colour = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(errors).toEqual([]);
      await page.context().close();
      return colour;
    };
    expect(await background('index', mainScript(), true)).not.toBe(
      await background('index', mainScript(), false),
    );
    // The same broadcast goes to both runs, so the emulated colour scheme is the only thing that
    // differs between the two colours compared.
    const prefs = fakePreferencesScript({
      broadcast: { theme: 'dark', analytics: true, threads: '3', autoThreads: 5 },
    });
    expect(await background('settings', prefs, true)).not.toBe(await background('settings', prefs, false));
  });

  // The title bar as drawn on macOS and elsewhere, frameless and under the system's frame.
  it.each([
    ['Linux x86_64', false, { height: 30, logo: true, menus: true, buttons: 3 }],
    ['Linux x86_64', true, { height: 30, logo: true, menus: true, buttons: 0 }],
    ['MacIntel', false, { height: 22, logo: false, menus: false, buttons: 0 }],
    ['MacIntel', true, { height: 30, logo: true, menus: true, buttons: 0 }],
  ])('draws the title bar on %s with the system frame %s', async (platform, systemFrame, expected) => {
    // This text is put in front of the bridge script, so the platform and the frame setting are in
    // place before anything reads them. JSON.stringify turns the platform into a quoted string
    // literal.
    const host = `Object.defineProperty(navigator, 'platform', { get: () => ${JSON.stringify(platform)} });
      globalThis.pressvikHost = { systemFrame: ${systemFrame} };`;
    const { page, errors } = await open('index', `${host}\n${mainScript()}`);
    await page.locator('.titlebar').waitFor();
    // Counts the matches that take up width. An element hidden with display: none has an
    // offsetWidth of 0 and is left out, though it is still in the document.
    const shown = (selector: string) =>
      page
        .locator(selector)
        .evaluateAll((all) => all.filter((e) => (e as HTMLElement).offsetWidth > 0).length);
    // Logo and menus become yes or no: exactly one logo, exactly three menus. For "MacIntel"
    // without the system frame the expected bar is 22 pixels high with none of the three parts
    // shown, while with it the bar has logo and menus but no window buttons.
    expect({
      height: await page.locator('.titlebar').evaluate((bar) => bar.getBoundingClientRect().height),
      logo: (await shown('.titlebar-logo')) === 1,
      menus: (await shown('.titlebar-menu')) === 3,
      buttons: await shown('.window-button'),
    }).toEqual(expected);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows the preferences of the first broadcast and marks the body with the platform', async () => {
    const { page, errors } = await open(
      'settings',
      fakePreferencesScript({ broadcast: { theme: 'light', analytics: true, threads: '3', autoThreads: 5 } }),
      { width: 400, height: 640 },
    );
    // The text depends on the broadcast, so its appearance shows that the page has taken the
    // preferences in.
    await page.getByText('Light Mode').waitFor();
    expect(
      await page.locator('.react-colorful').evaluate((picker) => picker.getBoundingClientRect().width),
    ).toBe(280);
    expect(await page.evaluate(() => document.body.dataset['platform'])).toBe(
      await page.evaluate(() => navigator.platform),
    );
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

/** The rules of axe that a state breaks at the impacts "critical" and "serious", with the first nodes. */
async function axeViolations(page: Page): Promise<string[]> {
  // axe is loaded into a page once; a second check of the same page finds it on the window.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  // Colours are read once the sliding and fading have ended.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // axe has to run inside the page. Its result comes back as a serialised copy, of which the
  // interface below types just the fields used here.
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe;
    return axe.run(document);
  });
  // Each broken rule becomes one line with its id and up to three elements, so a failed comparison
  // with the empty list prints what is wrong and where.
  return results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map(
      (v) =>
        `${v.id}: ${v.nodes
          .slice(0, 3)
          .map((n) => `${n.target.join(' ')} ${JSON.stringify(n.any[0]?.data ?? '')}`)
          .join(' | ')}`,
    );
}

interface AxeResults {
  violations: {
    id: string;
    impact: string | null;
    nodes: { target: string[]; any: { data?: unknown }[] }[];
  }[];
}

/**
 * An ES module has no require of its own, so one is made to find the installed script's path,
 * which addScriptTag then reads.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Thirty rows: finished, ready and failed ones, a failed save, a kept original, and two notices. */
function crowdedScript(): string {
  // Even numbers copy the squelled record and odd ones the analysed record. The number also goes
  // into the UUID, padded to eight digits, and into the file name: row 28 is "picture-28" with a
  // UUID that starts with 00000028.
  const many: FileRecord[] = Array.from({ length: 30 }, (_, n) => {
    const base = files[n % 2]!;
    // Rows 3, 10, 17 and 24 leave a remainder of 3 when divided by 7 and become failed ones. Rows
    // 28 and 29, which the keyboard test uses, keep their status.
    const status: FileRecord['Status'] = n % 7 === 3 ? 'error' : base.Status;
    return {
      ...base,
      UUID: `${String(n).padStart(8, '0')}-0000-11ee-8000-000000000000`,
      Status: status,
      In: { ...base.In, FileName: `picture-${n}` },
      // One squelled row is already Pressvik's result, so it had lossless work only.
      ...(n === 4 ? { Out: { ...base.Out, AlreadySquelled: 'recorded' as const } } : {}),
      ...(status === 'error' ? { Error: `Damaged image: picture-${n}.png (ends early)` } : {}),
    };
  });
  // The save notes are keyed by UUID and belong to rows 0 and 2, both squelled. The notice with id
  // 2 is the one whose holding the keyboard test follows.
  return fakeBridgeScript({
    defaults: defaultSettings,
    presets: qualityPresets,
    files: many,
    saveNotes: { [many[0]!.UUID]: { kept: true }, [many[2]!.UUID]: { error: 'Permission denied: /pics' } },
    notices: [
      { id: 1, kind: 'removed', text: '2 files could not be read.', lines: ['a.png: not an image'] },
      { id: 2, kind: 'undo', text: 'Cleared 3 files.', action: 'Undo' },
    ],
  });
}

describe.skipIf(!BROWSER)('accessibility of every state', () => {
  // Copies both records with the status "squelling" and leaves the shared ones as they are for the
  // other tests.
  const busy = () =>
    fakeBridgeScript({
      defaults: defaultSettings,
      presets: qualityPresets,
      files: files.map((file) => ({ ...file, Status: 'squelling' as const })),
    });
  // Each state has a name, a page, a function that makes the script, and a function that brings
  // the page into that state. The script is made late because it may read the files array, which
  // is empty while the tests are collected.
  const states: [string, 'index' | 'settings', () => string, (page: Page) => Promise<void>][] = [
    [
      'empty',
      'index',
      () => fakeBridgeScript({ defaults: defaultSettings, presets: qualityPresets, files: [] }),
      async (page) => void (await page.getByText('Drop your files here').waitFor()),
    ],
    [
      'scanning',
      'index',
      () => fakeBridgeScript({ defaults: defaultSettings, presets: qualityPresets, files: [], scans: 2 }),
      async (page) => void (await page.getByText('Scanning...', { exact: true }).waitFor()),
    ],
    [
      'squelling',
      'index',
      busy,
      async (page) => void (await page.getByText('Squelling...', { exact: true }).waitFor()),
    ],
    [
      '30 rows with errors and notices',
      'index',
      crowdedScript,
      async (page) => void (await page.locator('.file-row').first().waitFor()),
    ],
    [
      'the comparison',
      'index',
      mainScript,
      async (page) => {
        await page.locator('.file-row[data-status="done"] .file-thumb-box').click();
        await page.locator('.single-file').waitFor({ state: 'visible' });
      },
    ],
    [
      'Preferences',
      'settings',
      () =>
        fakePreferencesScript({
          broadcast: { theme: 'dark', analytics: true, threads: '3', autoThreads: 5 },
        }),
      async (page) => void (await page.getByText('Dark Mode', { exact: true }).waitFor()),
    ],
    [
      'Preferences, saved files',
      'settings',
      () => fakePreferencesScript({ broadcast: { theme: 'light', threads: 'auto', autoThreads: 5 } }),
      async (page) => {
        await page.getByRole('button', { name: 'Saved files ›' }).click();
        await page.getByText('Lossless only').waitFor();
      },
    ],
  ];
  // Every state is run twice, so seven states make fourteen tests. The theme here is the emulated
  // colour scheme; the theme in a Preferences broadcast stays as its script gives it.
  it.each(
    states.flatMap(([name, ...rest]) => [
      [name, 'light', ...rest] as const,
      [name, 'dark', ...rest] as const,
    ]),
  )('%s in the %s theme has no critical or serious violation', async (_name, theme, which, script, reach) => {
    const { page, errors } = await open(which, script(), {
      dark: theme === 'dark',
      ...(which === 'settings' ? { width: 400, height: 640 } : {}),
    });
    // The state has to be reached before axe looks, otherwise the check would judge the page as it
    // first opens.
    await reach(page);
    expect(await axeViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe.skipIf(!BROWSER)('the window by keyboard', () => {
  // Tells the focused element by its aria-label, or by its class when it has none. For a row this
  // is the whole spoken sentence, which the tests match.
  const focused = (page: Page) =>
    page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      return active?.getAttribute('aria-label') ?? active?.className ?? null;
    });
  // Gives the arguments of every recorded call of one name, in order and without the name itself.
  // One call with a single array argument therefore comes back as an array three levels deep.
  const calls = (page: Page, name: string) =>
    page.evaluate(
      (n) =>
        (window as unknown as { bridgeCalls: unknown[][] }).bridgeCalls
          .filter((call) => call[0] === n)
          .map((call) => call.slice(1)),
      name,
    );

  it('walks the rows as one Tab stop and acts on the focused one', async () => {
    const { page, errors } = await open('index', crowdedScript());
    await page.locator('.file-row').first().waitFor();
    // Tab reaches the list once, on its first row, and leaves it with the next Tab.
    await page.locator('.squell-all').focus();
    await page.keyboard.press('Tab');
    // The number of Tab stops between the button and the list is not fixed here; up to six more
    // presses are allowed, and the check below fails if the row was not reached.
    for (let n = 0; n < 6 && !(await focused(page))?.startsWith('picture-29'); n++)
      await page.keyboard.press('Tab');
    // The list shows the last record first, so picture-29 is the top row. Its number is odd, which
    // makes it an analysed file without a result.
    expect(await focused(page)).toBe('picture-29.png, PNG, 240.5KB, Ready to squell');
    await page.keyboard.press('Tab');
    expect(await focused(page)).not.toMatch(/^picture-/);
    // Coming back with Shift+Tab lands on the row that was left, so the list remembers its Tab
    // stop.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toMatch(/^picture-29\.png/);
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('picture-28.png, PNG to JPG, 240.5KB to 60.1KB, 75% smaller');
    // End reaches the last row, which the virtualised list builds on the way.
    await page.keyboard.press('End');
    expect(await focused(page)).toMatch(/^picture-0\.png/);
    await page.keyboard.press('PageUp');
    // How far PageUp goes depends on the height of the list, so any row from picture-0 to
    // picture-9 is accepted.
    expect(await focused(page)).toMatch(/^picture-\d\.png/);
    await page.keyboard.press('Home');
    expect(await focused(page)).toMatch(/^picture-29\.png/);
    // Scrolled away by the wheel, the focused row is taken down: the list keeps the focus, and the
    // next key brings the row back.
    const list = await page.locator('.file-list').boundingBox();
    await page.mouse.move(list!.x + list!.width / 2, list!.y + list!.height / 2);
    await page.mouse.wheel(0, 2500);
    // The slot with index 0 leaves the document once it is scrolled far enough away, and this is
    // the moment at which the focus could be lost.
    await page.waitForFunction(() => !document.querySelector('.file-slot[data-index="0"]'));
    expect(await page.evaluate(() => document.activeElement?.classList.contains('file-list'))).toBe(true);
    await page.keyboard.press('ArrowDown');
    // The list still knew its place at the top row, picture-29, so ArrowDown moves on to
    // picture-28 instead of starting from what is scrolled into view.
    expect(await focused(page)).toMatch(/^picture-28\.png/);
    await page.keyboard.press('ArrowUp');
    // aria-setsize gives all 30 rows although only part of them exist as elements, so a screen
    // reader can still tell the full length.
    const aria = await page
      .locator('.file-slot')
      .first()
      .evaluate((slot) => ({
        role: slot.getAttribute('role'),
        set: slot.getAttribute('aria-setsize'),
        list: slot.parentElement?.closest('[role="list"]')?.getAttribute('aria-label'),
      }));
    expect(aria).toEqual({ role: 'listitem', set: '30', list: 'Files' });

    // Shift+F10 and the Menu key open the row's menu at the row; Delete removes it.
    await page.keyboard.press('Shift+F10');
    await page.keyboard.press('ContextMenu');
    const menus = await calls(page, 'popupMenu');
    expect(menus).toHaveLength(2);
    // Both keys ask for the same menu, with a position of its own. The final true goes with a row
    // that has no result, here picture-29; the squelled rows in the "Squell again" test send
    // false.
    expect(menus[0]).toEqual(['RightClickFile', expect.any(Number), expect.any(Number), true]);
    // Moves on to picture-28, a squelled row. The Save as... and Delete checks further down depend
    // on this row being the current one.
    await page.keyboard.press('ArrowDown');
    // A notice with Undo is held open while the focus or the pointer is on it.
    const held = async () => (await calls(page, 'holdNotice')).filter(([id]) => id === 2).at(-1)?.[1];
    await page.locator('.notice[data-kind="undo"] .notice-action').focus();
    expect(await held()).toBe(true);
    await page.locator('.notice[data-kind="undo"]').hover();
    // Takes the pointer off the notice while its button keeps the focus. Either of the two is
    // enough to hold it, so the last report must remain true.
    await page.mouse.move(5, 700);
    // The pointer left, the focus is still there.
    expect(await held()).toBe(true);
    // The slot with tabindex 0 is the list's single Tab stop, still picture-28. Focusing it takes
    // the focus out of the notice, which releases the hold.
    await page.locator('.file-slot[tabindex="0"]').focus();
    expect(await held()).toBe(false);
    // Shift+Ctrl+S is the row's Save as...
    await page.keyboard.press('Control+Shift+S');
    // The ".jpg" is the extension of the row's result, which again shows that the command acted on
    // picture-28.
    expect(await calls(page, 'saveDialog')).toEqual([[false, '.jpg']]);
    await page.keyboard.press('Delete');
    // One call whose only argument is a list with one UUID, that of row 28.
    expect(await calls(page, 'removeFiles')).toEqual([[['00000028-0000-11ee-8000-000000000000']]]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each([
    ['Control+Enter', 'squell-file', true],
    ['Control+Shift+O', 'show-original', true],
    ['Control+Alt+S', 'save-file', false],
    ['Control+Shift+Z', 'revert-file', false],
  ])("runs the file menu's command of %s on the focused row", async (keys, command, unsquelled) => {
    const { page, errors } = await open('index', mainScript());
    await page.locator('.file-row').first().waitFor();
    // On the squelled row, and on the row with no result yet where the menu offers it.
    await page.locator('.file-slot:has(.file-row[data-status="done"])').focus();
    // The same keys go first to the squelled row and then to the one without a result, and the
    // order of the recorded calls below relies on that.
    await page.keyboard.press(keys);
    await page.locator('.file-slot:has(.file-row[data-status="analyzed"])').focus();
    await page.keyboard.press(keys);
    const chelsea = files[0]!.UUID;
    const tux = files[1]!.UUID;
    // With the flag set, both rows run the command. Without it, saving and reverting need a
    // result, so the press on the second row must leave no call behind.
    expect(await calls(page, 'fileCommand')).toEqual(
      unsquelled
        ? [
            [command, chelsea],
            [command, tux],
          ]
        : [[command, chelsea]],
    );
    // Ctrl+Alt+S saves the file directly. It must not be mistaken for Ctrl+Shift+S, which opens
    // the save dialog.
    expect(await calls(page, 'saveDialog')).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('offers "Squell again" for a row that had lossless work as Pressvik\'s result, by its menu and its key', async () => {
    const plain = files[0]!;
    // A copy of the squelled record with new In and Out objects, so the shared record stays
    // unmarked. It needs a UUID of its own, by which the rows are told apart below.
    const own: FileRecord = {
      ...plain,
      UUID: 'a9a10000-0000-11ee-8000-000000000000',
      In: { ...plain.In, FileName: 'again' },
      Out: { ...plain.Out, AlreadySquelled: 'recorded' },
    };
    const { page, errors } = await open(
      'index',
      fakeBridgeScript({ defaults: defaultSettings, presets: qualityPresets, files: [plain, own] }),
    );
    // Finds the slot, which takes the focus and carries the label, through the row inside it,
    // which carries the UUID.
    const slotOf = (uuid: string) => page.locator(`.file-slot:has(.file-row[data-uuid="${uuid}"])`);
    await slotOf(own.UUID).waitFor();
    // The row's line and its sentence say why the file had lossless work only; the plain row's do not.
    expect(await slotOf(own.UUID).locator('.file-info').innerText()).toMatch(
      /smaller\s*·\s*Already squelled$/,
    );
    expect(await slotOf(own.UUID).getAttribute('aria-label')).toBe(
      'again.png, PNG to JPG, 240.5KB to 60.1KB, 75% smaller, Already squelled',
    );
    expect(await slotOf(own.UUID).getAttribute('aria-description')).toBe(
      "The file is already Pressvik's result (a result Pressvik wrote), so it got lossless work only; " +
        'Squell again makes another lossy pass',
    );
    expect(await slotOf(plain.UUID).locator('.file-own').count()).toBe(0);
    // A sighted keyboard user sees the same reason under the line while the row has the focus.
    const bubble = (uuid: string) =>
      slotOf(uuid)
        .locator('.file-info')
        .evaluate((line) => getComputedStyle(line, '::after').content);
    // From the Tab stop the arrow keys reach each row; Shift+F10 opens its menu, Shift+Ctrl+Enter squells it again.
    await page.locator('.squell-all').focus();
    // The marked record comes last in the files and therefore stands first in the list, where Tab
    // enters it.
    for (let n = 0; n < 8 && !(await focused(page))?.startsWith('again.png'); n++)
      await page.keyboard.press('Tab');
    expect(await focused(page)).toMatch(/^again\.png/);
    expect(await bubble(own.UUID)).toMatch(
      /^"The file is already Pressvik's result \(a result Pressvik wrote\)/,
    );
    await page.keyboard.press('Shift+F10');
    await page.keyboard.press('Control+Shift+Enter');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toMatch(/^chelsea\.png/);
    // With no generated content the computed value of ::after is "none", so the plain row shows no
    // reason even while it has the focus.
    expect(await bubble(plain.UUID)).toBe('none');
    await page.keyboard.press('Shift+F10');
    await page.keyboard.press('Control+Shift+Enter');
    // The pointer's menu offers it too.
    await slotOf(own.UUID).locator('.file-title').click({ button: 'right' });
    const menus = await calls(page, 'popupMenu');
    // The marked row adds a fifth argument, true, both by key and by pointer. For the plain row
    // the argument is left out altogether and not sent as false, hence the length of 4.
    expect(menus.map((call) => [call.length, call[3], call[4]])).toEqual([
      [5, false, true],
      [4, false, undefined],
      [5, false, true],
    ]);
    // Ctrl+Shift+Enter was pressed on both rows, but only the marked one may run the command.
    expect(await calls(page, 'fileCommand')).toEqual([['squell-again', own.UUID]]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('opens the comparison with Enter as a modal dialog and Escape gives the focus back to the row', async () => {
    const { page, errors } = await open('index', mainScript());
    await page.locator('.file-row').first().waitFor();
    await page.locator('.file-slot:has(.file-row[data-status="done"])').focus();
    await page.keyboard.press('Enter');
    const overlay = page.locator('.single-file');
    await overlay.waitFor({ state: 'visible' });
    expect(await page.getByRole('dialog').getAttribute('aria-label')).toBe('Comparison of chelsea.png');
    // Opened without the pointer the divider sits in the middle, and it has the focus.
    const divider = page.getByRole('slider', { name: 'Divider between before and after' });
    expect(await divider.evaluate((d) => d === document.activeElement)).toBe(true);
    expect(await divider.getAttribute('aria-valuenow')).toBe('50');
    await page.keyboard.press('ArrowLeft');
    // One arrow key moves the divider by five points, from 50 to 45.
    expect(await divider.getAttribute('aria-valuenow')).toBe('45');
    // Tab stays in the dialog.
    for (let n = 0; n < 8; n++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('.single-file') !== null)).toBe(true);
    }
    await page.keyboard.press('Escape');
    await overlay.waitFor({ state: 'hidden' });
    // The focus returns to the row from which the dialog was opened, so the arrow keys can go on
    // from there.
    expect(await focused(page)).toMatch(/^chelsea\.png/);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('chooses the theme with Enter, Arrow Down and Enter', async () => {
    const { page } = await open(
      'settings',
      fakePreferencesScript({ broadcast: { theme: 'system', threads: 'auto', autoThreads: 5 } }),
      { width: 400, height: 640 },
    );
    const theme = page.getByRole('button', { name: 'App theme, System Preference (Default)' });
    // The window opens with the focus on its first control.
    await until(async () => (await focused(page)) === 'App theme, System Preference (Default)', 'the focus');
    await theme.focus();
    // Enter opens the list on the current choice, ArrowDown goes from "System Preference" to the
    // next option, "Dark Mode", and the second Enter chooses it.
    for (const key of ['Enter', 'ArrowDown', 'Enter']) await page.keyboard.press(key);
    // The button's name contains the current choice, so the button can be found under this name
    // only after the theme has changed.
    await page.getByRole('button', { name: 'App theme, Dark Mode' }).waitFor();
    expect(await focused(page)).toBe('App theme, Dark Mode');
    await page.context().close();
  });
});

describe.skipIf(!BROWSER)('the window at 200 %', () => {
  it('cuts no text of the rows, the summary or the controls at 200 % of 1366 × 768, and keeps room for rows', async () => {
    // 200 % of 1366 × 768 leaves 683 × 384 CSS pixels.
    const { page, errors } = await open('index', crowdedScript(), { width: 683, height: 384 });
    await page.locator('.file-row').first().waitFor();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    // Collects the text of visible elements whose content is wider than their box. One pixel is
    // allowed for rounding, and returning the text makes a failure name what was cut.
    const cut = await page.evaluate(() =>
      [
        ...document.querySelectorAll<HTMLElement>(
          '.file-info, .file-info b, .status-text, .control-label, .section-header, .big-button, .notice-text',
        ),
      ]
        .filter((element) => element.offsetWidth > 0 && element.scrollWidth > element.clientWidth + 1)
        .map((element) => element.textContent),
    );
    expect(cut).toEqual([]);
    const list = await page.locator('.file-list').boundingBox();
    // The list must keep at least 104 CSS pixels of height, even though the window is only 384
    // high.
    expect(list?.height).toBeGreaterThanOrEqual(104);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("lays the content out as narrow under the window's own zoom of 200 % at 1366 × 768", async () => {
    const { page, errors } = await open('index', crowdedScript(), { width: 1366, height: 768 });
    await page.locator('.file-row').first().waitFor();
    expect(await page.locator('.remove-all').isVisible()).toBe(true);
    // As Ctrl+plus sets it (src/platform/page/zoom.ts), with the resize the views hear.
    await page.evaluate(() => {
      // Zooming the body leaves the window's own width at 1366, so media queries on the width do
      // not notice it. The content has half of that, 683 pixels, which is well below the 1070 at
      // which the button checked here is shown.
      document.body.style.zoom = '2';
      // Changing a style fires no resize event, so it is sent by hand for the views that measure
      // themselves on it.
      window.dispatchEvent(new Event('resize'));
    });
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    expect(await page.locator('.remove-all').isVisible()).toBe(false);
    const cut = await page.evaluate(() =>
      [
        ...document.querySelectorAll<HTMLElement>(
          '.file-info, .file-info b, .status-text, .control-label, .big-button',
        ),
      ]
        .filter((element) => element.offsetWidth > 0 && element.scrollWidth > element.clientWidth + 1)
        .map((element) => element.textContent),
    );
    expect(cut).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe.skipIf(!BROWSER)('Preferences at 200 %', () => {
  it.each(['General', 'Saved files'])(
    "cuts no text of the %s page under the app's zoom of 200 %, and Tab reaches every control in view",
    async (name) => {
      // The window's own size (400 × 640) fits a 1366 × 768 screen; the zoom halves its room.
      const { page, errors } = await open(
        'settings',
        fakePreferencesScript({ broadcast: { theme: 'system', threads: 'auto', autoThreads: 5 } }),
        { width: 400, height: 640 },
      );
      await page.getByText('System Preference (Default)').first().waitFor();
      await page.evaluate(() => {
        document.body.style.zoom = '2';
        window.dispatchEvent(new Event('resize'));
      });
      // The window opens on the general page; for the other one the test goes through its button
      // first and waits for the new content.
      if (name === 'Saved files') {
        await page.getByRole('button', { name: 'Saved files ›' }).click();
        await page.getByText('Lossless only').waitFor();
      }
      const cut = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.settings-window *')]
          .filter((element) => {
            if (element.offsetWidth === 0) return false;
            // Node type 3 is a text node. Only elements with text directly inside them are judged,
            // so a container is not reported for the text of its children.
            const text = [...element.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim());
            const box = element.getBoundingClientRect();
            // Half a pixel is allowed for rounded positions. Text that fits its box but lies
            // partly beyond the window's left or right edge counts as cut too.
            const outside = box.left < -0.5 || box.right > innerWidth + 0.5;
            return text && (element.scrollWidth > element.clientWidth + 1 || outside);
          })
          .map((element) => element.textContent),
      );
      expect(cut).toEqual([]);
      const content = page.locator('.settings-content');
      expect(await content.evaluate((c) => c.scrollWidth <= c.clientWidth)).toBe(true);
      // Every control of the page is a Tab stop, and with the focus it is in view, not under another.
      const CONTROLS = '.settings-window button, .settings-window input, .settings-window [tabindex="0"]';
      // Counts the controls that are visible and can be reached by Tab. This is the number that
      // the walk below has to arrive at.
      const controls = await page.evaluate(
        (selector) =>
          [...document.querySelectorAll<HTMLElement>(selector)].filter(
            (control) => control.offsetWidth > 0 && control.tabIndex >= 0,
          ).length,
        CONTROLS,
      );
      // Maps the position of a control in the document to whether it was in view. A later visit
      // replaces the earlier result, and the size of the map is the number of different controls
      // reached.
      const reached = new Map<number, boolean>();
      await page.locator('body').focus();
      // Enough presses for two rounds through the controls, with one spare stop outside them in
      // each round: 10 controls give 22 presses.
      for (let n = 0; n < 2 * controls + 2; n++) {
        await page.keyboard.press('Tab');
        const [index, shown] = await page.evaluate((selector) => {
          const active = document.activeElement as HTMLElement;
          const box = active.getBoundingClientRect();
          // Asks what is drawn topmost at the middle of the control, which shows whether something
          // else covers it.
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          const inside =
            box.left >= -0.5 &&
            box.right <= innerWidth + 0.5 &&
            box.top >= 0 &&
            box.bottom <= innerHeight + 0.5;
          const index = [...document.querySelectorAll(selector)].indexOf(active);
          // The topmost element may be the control or a part of it, such as a label inside a
          // button. Both the position and this hit must agree for the control to count as shown.
          return [index, inside && hit !== null && (hit === active || active.contains(hit))] as const;
        }, CONTROLS);
        // The position is -1 when the focus is on something that is not one of the controls, such
        // as the body, and such stops are left out.
        if (index >= 0) reached.set(index, shown);
      }
      expect(reached.size).toBe(controls);
      expect([...reached].filter(([, shown]) => !shown)).toEqual([]);
      expect(errors).toEqual([]);
      await page.context().close();
    },
  );
});

describe.skipIf(!BROWSER)('the live region', () => {
  it('says the work, the summary with "Squelled!", a notice and a failed row, one region throughout', async () => {
    const { page, errors } = await open('index', mainScript());
    await page.locator('.file-row').first().waitFor();
    const heard: string[] = [];
    // Makes a function in the page that calls back into the test, so the texts gather in the array
    // above. It has to exist before the observer that uses it is set up.
    await page.exposeFunction('heard', (text: string) => heard.push(text));
    await page.evaluate(() => {
      const region = document.querySelector('[aria-live="polite"]')!;
      // The observer is bound to this one element. If the page replaced the region by a new one,
      // later texts would not be heard and the waits below would run out.
      new MutationObserver(() =>
        (window as unknown as { heard(t: string): void }).heard(region.textContent ?? ''),
      ).observe(region, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    const setStatus = (status: string, extra: Record<string, unknown> = {}) =>
      page.evaluate(
        ([s, more]) => {
          const bridge = globalThis.bridge!;
          // Replaces each record by a changed copy under the same key. Setting a key that already
          // exists adds no entry to a Map, so it may be done while walking through it. The update
          // that follows makes the page read the new records.
          for (const [uuid, file] of bridge.files)
            bridge.files.set(uuid, { ...file, Status: s, ...more } as never);
          bridge.sendUpdate(false);
        },
        [status, extra] as const,
      );
    await setStatus('squelling');
    await until(() => heard.includes('Squelling... 2 files'), 'the work said');
    await setStatus('done');
    // The amounts are left open in the pattern, but the order is not: the count, the total saved,
    // the percentage and then "Squelled!" in one text.
    await until(
      () => heard.some((text) => /^2 Files, Total saved: [\d.]+KB, \d+% smaller Squelled!$/.test(text)),
      'the summary and "Squelled!" said',
    );
    await page.evaluate(() => {
      const bridge = globalThis.bridge as unknown as {
        notices: { id: number; kind: string; text: string }[];
      };
      bridge.notices = [{ id: 9, kind: 'undo', text: 'Cleared 1 file.' }];
      globalThis.bridge!.sendUpdate(false);
    });
    await until(() => heard.includes('Cleared 1 file.'), 'the notice said');
    await setStatus('error');
    // The records carry no error text of their own, so the row is announced with the general "File
    // not compatible." after its name.
    await until(
      () => heard.some((text) => text.includes('tux.png: File not compatible.')),
      'the failed row said',
    );
    expect(await page.locator('[aria-live]').count()).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe.skipIf(!BROWSER)('outlines and focus rings', () => {
  /** In the page: the contrast of a colour against the first opaque background at or above an element. */
  const CONTRAST = `(() => {
    const rgb = (text) => (text.match(/[\\d.]+/g) || []).map(Number);
    const luminance = ([r, g, b]) => {
      const f = (c) => { c /= 255; return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const behind = (element) => {
      for (let e = element.parentElement; e; e = e.parentElement) {
        const c = rgb(getComputedStyle(e).backgroundColor);
        if (c.length === 3 || c[3] === 1) return c.slice(0, 3);
      }
      return [255, 255, 255];
    };
    globalThis.contrastOf = (colour, element) => {
      const [a, b] = [luminance(rgb(colour)), luminance(behind(element))].sort((x, y) => y - x);
      return Math.round(((a + 0.05) / (b + 0.05)) * 100) / 100;
    };
    /** Whether an element's outline is a ring of 2 px or more at 3:1 on its background. */
    globalThis.outlined = (element) => {
      const style = getComputedStyle(element);
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 &&
        globalThis.contrastOf(style.outlineColor, element) >= 3;
    };
  })()`;

  it.each(['light', 'dark'])(
    'fields, switches and sliders have 3:1 outlines and rings in the %s theme',
    async (theme) => {
      const { page } = await open('index', mainScript(), { dark: theme === 'dark' });
      await page.locator('.file-row').first().waitFor();
      // Defines contrastOf and outlined in the page for the calls below, so it must run once in
      // each page that uses them. The search for a background starts at the element's parent: the
      // element's own fill does not count. Contrast runs from 1 for equal colours to 21 for black
      // on white.
      await page.evaluate(CONTRAST);
      const outlines = await page.evaluate(() =>
        ['.toggle-switch', '.slider-number', '.text-field input', '.dropdown-selected', '.choice-list'].map(
          (selector) => {
            const element = document.querySelector<HTMLElement>(selector)!;
            const contrastOf = (globalThis as unknown as { contrastOf(c: string, e: Element): number })
              .contrastOf;
            return [selector, contrastOf(getComputedStyle(element).borderTopColor, element) >= 3];
          },
        ),
      );
      // The expected list is made from the same selectors, all set to true, so a failure shows
      // which one fell short.
      expect(outlines).toEqual(outlines.map(([selector]) => [selector, true]));
      // The ring of the focused control, reached by Tab, in the page's and the row's colours.
      const rings: [string, boolean][] = [];
      for (const selector of [
        '.titlebar-menu',
        '.text-field input',
        '.dropdown-selected',
        '.toggle-switch',
        '.file-slot',
      ]) {
        // Each control is reached by real Tab presses from the top of the page, since browsers
        // treat focus from the keyboard as the kind that :focus-visible styles answer to.
        await page.locator('body').focus();
        await page.keyboard.press('Tab');
        for (
          let n = 0;
          n < 60 && !(await page.evaluate((s) => document.activeElement?.matches(s), selector));
          n++
        )
          await page.keyboard.press('Tab');
        rings.push([
          selector,
          await page.evaluate(() => {
            const active = document.activeElement as HTMLElement;
            // The row draws its ring on the row inside the slot.
            const ringed = active.classList.contains('file-slot')
              ? active.querySelector('.file-row')!
              : active;
            return (globalThis as unknown as { outlined(e: Element): boolean }).outlined(ringed);
          }),
        ]);
      }
      expect(rings).toEqual(rings.map(([selector]) => [selector, true]));
      await page.context().close();
    },
  );

  /** Tabs from the top of the page to the first control matching `selector`. */
  const tabTo = async (page: Page, selector: string) => {
    await page.locator('body').focus();
    for (let n = 0; n < 60; n++) {
      await page.keyboard.press('Tab');
      if (await page.evaluate((s) => document.activeElement?.matches(s), selector)) return;
    }
    // Stops the test here, because otherwise the ring of some other control would be measured.
    throw new Error(`Tab did not reach ${selector}`);
  };

  /**
   * The pixels around the focused control that its ring changes by 3:1 or more, from
   * screenshots with and without the focus: the ring drawn on a thumb or a pointer
   * (a pseudo-element or a child) has no outline that a style could tell.
   */
  const ringPixels = async (page: Page, selector: string): Promise<number> => {
    await tabTo(page, selector);
    const box = (await page.evaluate(() => {
      const r = document.activeElement!.getBoundingClientRect();
      // Takes in 20 pixels on each side, so a ring drawn outside the control is in the picture: a
      // control of 100 × 20 gives a clip of 140 × 60.
      return { x: r.x - 20, y: r.y - 20, width: r.width + 40, height: r.height + 40 };
    }))!;
    // Without the alpha channel the raw buffer holds three bytes for each pixel, which the loop
    // below relies on for its step of 3. Animations are disabled so that the two pictures differ
    // by the focus and not by a transition.
    const shot = async () =>
      sharp(await page.screenshot({ clip: box, animations: 'disabled' }))
        .removeAlpha()
        .raw()
        .toBuffer();
    const focused = await shot();
    // The second picture uses the same clip with the focus taken away, so both buffers have the
    // same length and can be compared pixel by pixel.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    const plain = await shot();
    const luminance = (data: Buffer, at: number) => {
      const f = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(data[at]!) + 0.7152 * f(data[at + 1]!) + 0.0722 * f(data[at + 2]!);
    };
    let count = 0;
    for (let at = 0; at < focused.length; at += 3) {
      // The brighter value is put first, so the ratio is never below 1. An unchanged pixel gives
      // exactly 1 and is not counted; it takes a change of 3 or more in either direction.
      const [a, b] = [luminance(focused, at), luminance(plain, at)].sort((x, y) => y - x);
      if ((a! + 0.05) / (b! + 0.05) >= 3) count += 1;
    }
    return count;
  };

  it.each(['light', 'dark'])(
    "slider thumbs, the colour picker's pointers and the swatches show a 3:1 ring in the %s theme",
    async (theme) => {
      const dark = theme === 'dark';
      const main = await open('index', mainScript(), { dark });
      await main.page.locator('.file-row').first().waitFor();
      const settings = await open(
        'settings',
        fakePreferencesScript({ broadcast: { theme: 'system', threads: 'auto', autoThreads: 5 } }),
        { dark, width: 400, height: 640 },
      );
      await settings.page.getByText('System Preference (Default)').first().waitFor();
      // At least a one-pixel line around the thumb (16 px), the pointer (20 px) and the swatch (26 px).
      const rings: [string, number, number][] = [
        ['.slider-range', await ringPixels(main.page, '.slider-range'), 4 * 16],
        ['Color', await ringPixels(settings.page, '[aria-label="Color"]'), 4 * 20],
        ['Hue', await ringPixels(settings.page, '[aria-label="Hue"]'), 4 * 20],
        ['.colour-swatch', await ringPixels(settings.page, '.colour-swatch'), 4 * 26],
      ];
      // Keeps the controls whose ring changed too few pixels. The least is four times the side of
      // the thumb, pointer or swatch: 64 for the slider and 104 for the swatch.
      expect(rings.filter(([, pixels, least]) => pixels < least)).toEqual([]);
      // The swatch of the colour in use is marked by an outline of 3:1 on the window's background.
      await settings.page.evaluate(CONTRAST);
      const active = await settings.page.evaluate(() => {
        const swatch = document.querySelector<HTMLElement>('.colour-swatch[data-active="true"]')!;
        return (globalThis as unknown as { outlined(e: Element): boolean }).outlined(swatch);
      });
      expect(active).toBe(true);
      await main.page.context().close();
      await settings.page.context().close();
    },
  );

  it('gives no Tab stop to the hidden bottom bar, and moves the focus with a Preferences page switch', async () => {
    const empty = await open(
      'index',
      fakeBridgeScript({ defaults: defaultSettings, presets: qualityPresets, files: [] }),
    );
    await empty.page.getByText('Drop your files here').waitFor();
    const stops: string[] = [];
    await empty.page.locator('body').focus();
    // The page with no files still contains the bottom bar, but out of sight. Fifty presses walk
    // through the page and note at each stop whether the focus is inside the bar.
    for (let n = 0; n < 50; n++) {
      await empty.page.keyboard.press('Tab');
      stops.push(
        await empty.page.evaluate(() => (document.activeElement?.closest('.floating-bar') ? 'bar' : 'other')),
      );
    }
    expect(stops).not.toContain('bar');
    await empty.page.context().close();

    const { page } = await open(
      'settings',
      fakePreferencesScript({ broadcast: { theme: 'light', threads: 'auto', autoThreads: 5 } }),
      { width: 400, height: 640 },
    );
    await page.getByRole('button', { name: 'Saved files ›' }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('Lossless only').waitFor();
    // The button that had the focus belongs to the page that was left, so the focus goes to
    // "Back". The next Enter relies on this and presses it without a Tab in between.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('‹ Back');
    await page.keyboard.press('Enter');
    // Going back puts the focus on the button that had opened the page.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Saved files ›');
    // Escape closes the window.
    await page.keyboard.press('Escape');
    expect(
      await page.evaluate(() =>
        (window as unknown as { preferencesCalls: unknown[][] }).preferencesCalls.at(-1),
      ),
    ).toEqual(['setWindowState', 'close']);
    await page.context().close();
  });
});

describe.skipIf(!BROWSER)('forced colours and reduced motion', () => {
  it('keeps outlines on switches and slider tracks in forced colours, and stops the turning with reduced motion', async () => {
    // With a scan under way the page shows something that turns without end, which the check of
    // reduced motion needs.
    const { page } = await open(
      'index',
      fakeBridgeScript({ defaults: defaultSettings, presets: qualityPresets, files: [], scans: 1 }),
    );
    await page.getByText('Scanning...', { exact: true }).waitFor();
    await page.emulateMedia({ forcedColors: 'active' });
    const forced = await page.evaluate(() => ({
      switchBorder: getComputedStyle(document.querySelector('.toggle-switch')!).borderTopStyle,
      knob: getComputedStyle(document.querySelector('.toggle-knob')!).backgroundColor,
      track: getComputedStyle(document.querySelector('.slider-track')!, '::before').backgroundColor,
      body: getComputedStyle(document.body).backgroundColor,
    }));
    expect(forced.switchBorder).toBe('solid');
    // Forced colours replace the page's own ones, and a knob or track in the body's colour would
    // vanish. Both must therefore differ from the background.
    expect([forced.knob, forced.track]).not.toContain(forced.body);
    // Forced colours are switched off again, so the second half looks at reduced motion alone.
    await page.emulateMedia({ forcedColors: 'none', reducedMotion: 'reduce' });
    // An endless animation has an iteration count of Infinity. Animations that end by themselves
    // are still allowed.
    const turning = await page.evaluate(() =>
      document.getAnimations().map((animation) => animation.effect?.getTiming().iterations),
    );
    expect(turning).not.toContain(Infinity);
    // The page opens with the focus on a control of its own, not on its body.
    expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
    await page.context().close();
  });
});
