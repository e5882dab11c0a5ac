// Window benchmark: the main window in headless Chromium with the real shell,
// service and workers. A folder of copies of small corpus pictures is dropped
// on the window; the benchmark waits until every file is analysed, squells a
// part of them, and reports the page's longest main-thread task from the drop
// on and during its load (Long Tasks API), the most row elements in the DOM,
// the page's peak JS heap, the peak resident memory of the service and of each
// worker, the time until every file has its thumbnail, and whether the status
// line matched the table at the end of each phase. Sets no thresholds.
//
//   npx tsx bench/window.ts [--files 10000] [--squell 1000]

import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { childrenOf, dropPaths, startApp, until, type RunningApp } from '../test/support/app.js';
import { PeakSampler } from './processes.js';
import { readFlag } from './flags.js';
import { table } from './table.js';
import { announceCorpus, CORPUS } from './corpus.js';

const ROOT = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const BROWSER = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
/** Small corpus pictures of several formats, copied round-robin. */
const PICTURES = [
  'png/tux.png',
  'jpeg/grace_hopper.jpg',
  'jpeg/video-005.gray.jpeg',
  'jpeg/paris_exif_xmp_icc.jpg',
  'svg/camera-photo-symbolic.svg',
];

export interface PhaseReport {
  phase: string;
  seconds: number;
  /** Whether the status line showed what the file table holds at the end of the phase. */
  statusRight: boolean;
  statusLine: string;
}

export interface WindowBenchmark {
  files: number;
  squelled: number;
  phases: PhaseReport[];
  longestTaskMs: number;
  tasksOver100Ms: number;
  /** The longest task of the page's load, before the drop. */
  loadTaskMs: number;
  /** Main-thread tasks over 50 ms, with the phase they fell in. */
  longTasks: { at: string; ms: number }[];
  mostRows: number;
  jsHeapPeakMB: number;
  servicePeakMB: number;
  workerPeaksMB: number[];
  /** Rows on screen at the end of the analysis whose thumbnail had loaded, of those on screen. */
  thumbnailsShown: string;
}

/** Counts by status, read from the bridge's table in the page. */
function statusCounts(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const counts: Record<string, number> = {};
    for (const file of globalThis.bridge!.files.values())
      counts[file.Status] = (counts[file.Status] ?? 0) + 1;
    return counts;
  });
}

/**
 * The status line as shown, and the one the file table calls for, once the
 * view has had time to redraw (coalesced redraws must not drop the last one).
 */
async function checkStatus(page: Page): Promise<{ right: boolean; line: string }> {
  await page.waitForTimeout(500);
  return page.evaluate(() => {
    const line = document.querySelector('.status-text')?.textContent ?? '';
    const files = [...globalThis.bridge!.files.values()];
    const saved = files
      .filter((f) => f.Status === 'done')
      .reduce((sum, f) => sum + f.In.FileSize - f.Out.FileSize, 0);
    const count = files.length;
    const countText = `${count} ${count === 1 ? 'File' : 'Files'}`;
    const computed = globalThis.bridge!.computeStats();
    const savedInStats = computed.inSize - computed.outSize;
    return { right: line.startsWith(`${countText} · `) && saved === savedInStats, line };
  });
}

export async function runWindowBenchmark(options: {
  files: number;
  squell: number;
  log?: (line: string) => void;
}): Promise<WindowBenchmark> {
  if (!BROWSER) throw new Error('no Chromium found at /usr/bin/chromium');
  if (!existsSync(join(ROOT, 'dist/build/index.html')))
    throw new Error('the pages are not built: npm run build');
  const log = options.log ?? ((): void => undefined);
  const tmp = mkdtempSync(join(tmpdir(), 'pressvik-window-bench-'));
  const folder = join(tmp, 'pictures');
  mkdirSync(folder);
  for (let i = 0; i < options.files; i++) {
    const picture = PICTURES[i % PICTURES.length]!;
    copyFileSync(
      join(CORPUS, picture),
      join(folder, `${String(i).padStart(5, '0')}-${picture.split('/')[1]}`),
    );
  }
  const configHome = process.env.XDG_CONFIG_HOME;
  process.env.XDG_CONFIG_HOME = join(tmp, 'config');
  let app: RunningApp | undefined;
  try {
    app = await startApp(tmp, { browserPath: BROWSER });
    const page = app.main;

    const service = () => childrenOf(process.pid).find((p) => p.command.includes('optimizer/server/main'));
    const processes = new PeakSampler(() => {
      const found = service();
      if (!found) return [];
      const workers = childrenOf(found.pid).filter((p) => p.command.includes('file-thread/main'));
      return [
        { pid: found.pid, label: 'service' },
        ...workers.map((worker) => ({ pid: worker.pid, label: 'worker' })),
      ];
    }, 250);

    // The TypeScript loader names the functions inside the callbacks below with a helper of its own.
    await page.evaluate('globalThis.__name = (f) => f');
    // Long tasks of the page's main thread (those of the page's load apart), and the most rows seen.
    await page.evaluate(() => {
      const probe = { longest: 0, over100: 0, load: 0, rows: 0, tasks: [] as { at: string; ms: number }[] };
      (globalThis as unknown as { benchProbe: typeof probe }).benchProbe = probe;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          // Which phase the task fell in: the last phase mark before it; before the drop, the load.
          const marks = performance
            .getEntriesByType('mark')
            .filter((mark) => mark.startTime <= entry.startTime);
          const at = marks.at(-1)?.name ?? 'page load';
          if (at === 'page load') probe.load = Math.max(probe.load, entry.duration);
          else {
            probe.longest = Math.max(probe.longest, entry.duration);
            if (entry.duration > 100) probe.over100 += 1;
          }
          if (entry.duration > 50) probe.tasks.push({ at, ms: Math.round(entry.duration) });
        }
      }).observe({ type: 'longtask', buffered: true });
      const sample = (): void => {
        probe.rows = Math.max(probe.rows, document.querySelectorAll('.file-row').length);
      };
      new MutationObserver(sample).observe(document.body, { childList: true, subtree: true });
      setInterval(sample, 200);
    });

    const phases: PhaseReport[] = [];
    const mark = (name: string) => page.evaluate((label) => performance.mark(label), name);
    const session = await page.context().newCDPSession(page);
    let heapPeak = 0;
    const heapTimer = setInterval(() => {
      session
        .send('Runtime.getHeapUsage')
        .then((usage) => (heapPeak = Math.max(heapPeak, usage.usedSize)))
        .catch(() => undefined);
    }, 500);
    log(`dropping a folder of ${options.files} files…`);
    await mark('drop');
    const start = performance.now();
    await dropPaths(page, [folder]);
    const limit = Math.max(120_000, options.files * 100);
    await until(
      async () => {
        const counts = await statusCounts(page);
        return (counts.analyzed ?? 0) + (counts.error ?? 0) === options.files;
      },
      'the analysis',
      limit,
    );
    const analysed = (performance.now() - start) / 1000;
    const shown = await until(
      () =>
        page.locator('.file-thumb').evaluateAll((imgs) => {
          const loaded = imgs.filter((img) => (img as HTMLImageElement).naturalWidth > 0).length;
          return loaded === imgs.length && imgs.length > 0 ? `${loaded} of ${imgs.length}` : undefined;
        }),
      'the thumbnails on screen',
      30_000,
    );
    await mark('status check');
    const analysisStatus = await checkStatus(page);
    phases.push({
      phase: 'drop + analysis (every file has its thumbnail)',
      seconds: (performance.now() - start) / 1000,
      statusRight: analysisStatus.right,
      statusLine: analysisStatus.line,
    });
    log(`analysed in ${analysed.toFixed(1)} s; squelling ${options.squell} of them…`);

    await mark('squell requests');
    const squellStart = performance.now();
    const chosen = await page.evaluate((count) => {
      const bridge = globalThis.bridge!;
      const uuids = [...bridge.files.values()]
        .filter((f) => f.Status === 'analyzed')
        .slice(0, count)
        .map((f) => f.UUID);
      for (const uuid of uuids) bridge.squellFile(uuid, bridge.GlobalSettings.Quality, false);
      return uuids.length;
    }, options.squell);
    await mark('squelling');
    await until(
      async () => {
        const counts = await statusCounts(page);
        return (counts.squelling ?? 0) === 0 && (counts.done ?? 0) + (counts.error ?? 0) >= chosen;
      },
      'the squelling',
      limit,
    );
    await mark('status check');
    const squellStatus = await checkStatus(page);
    phases.push({
      phase: `squelling ${chosen} files`,
      seconds: (performance.now() - squellStart) / 1000,
      statusRight: squellStatus.right,
      statusLine: squellStatus.line,
    });

    const probe = await page.evaluate(
      () =>
        (
          globalThis as unknown as {
            benchProbe: {
              longest: number;
              over100: number;
              load: number;
              rows: number;
              tasks: { at: string; ms: number }[];
            };
          }
        ).benchProbe,
    );
    clearInterval(heapTimer);
    const peaks = processes.stop();
    return {
      files: options.files,
      squelled: chosen,
      phases,
      longestTaskMs: probe.longest,
      tasksOver100Ms: probe.over100,
      loadTaskMs: probe.load,
      mostRows: probe.rows,
      jsHeapPeakMB: heapPeak / 1024 / 1024,
      longTasks: probe.tasks,
      servicePeakMB: peaks.find((p) => p.label === 'service')?.mb ?? 0,
      workerPeaksMB: peaks.filter((p) => p.label === 'worker').map((p) => p.mb),
      thumbnailsShown: shown,
    };
  } finally {
    await app?.stop();
    if (configHome === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = configHome;
    rmSync(tmp, { recursive: true, force: true });
  }
}

export function formatWindowBenchmark(result: WindowBenchmark): string {
  const round = (mb: number): number => Math.round(mb);
  return [
    `Main window with ${result.files} files, ${result.squelled} squelled (headless Chromium, real service and workers)`,
    table(
      ['phase', 'seconds', 'status line right', 'status line'],
      result.phases.map((p) => [p.phase, p.seconds, p.statusRight ? 'yes' : 'NO', p.statusLine]),
    ).join('\n'),
    '',
    table(
      ['measure', 'value', 'goal'],
      [
        // The Long Tasks API reports tasks of 50 ms and more only.
        [
          'longest main-thread task from the drop on, ms',
          result.longestTaskMs > 0 ? result.longestTaskMs : 'under 50',
          '≤ 100',
        ],
        ['tasks over 100 ms from the drop on', result.tasksOver100Ms, '0'],
        ["longest task of the page's load, ms", result.loadTaskMs, ''],
        ['most row elements in the DOM', result.mostRows, '≤ 30'],
        ['page JS heap peak, MB', result.jsHeapPeakMB, ''],
        ['service peak RSS, MB', result.servicePeakMB, '≤ 300'],
        ['worker peak RSS, MB (each)', result.workerPeaksMB.map(round).join(' '), ''],
        ['thumbnails loaded on screen', result.thumbnailsShown, 'all'],
      ],
    ).join('\n'),
    '',
    `tasks over 50 ms: ${result.longTasks.map((t) => `${t.ms} ms (${t.at})`).join(', ') || 'none'}`,
  ].join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  announceCorpus();
  const result = await runWindowBenchmark({
    files: readFlag('--files', 10_000),
    squell: readFlag('--squell', 1000),
    log: (line) => console.error(line),
  });
  console.log(formatWindowBenchmark(result));
  process.exit(0);
}
