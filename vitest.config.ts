import { defineConfig } from 'vitest/config';

// Two projects. `unit`: pure modules and views under happy-dom, quick, as many
// files at once as there are workers. `system`: real child processes, real
// Chromium (with Xvfb), real engines on real pictures; few files at a time, so
// that on a busy machine the suite does not add the load that then makes its
// own waits run out. A new test that starts processes, a browser or engines
// on pictures goes under test/ or into SYSTEM below.
const SYSTEM = [
  'test/**/*.test.{ts,tsx}',
  'src/**/*.browser.test.ts',
  'src/bridge/page-scripts.test.ts',
  'src/bridge/service-roundtrip.test.ts',
  'src/cli/{open-writers,pipeline}.test.ts',
  'src/optimizer/server/{intake,pool,restore,saving,window-work}.test.ts',
  'src/optimizer/file-thread/{analysis,compress-job,early-stop,heic,integrity,quality-floor,quality-score,transform,worker-process}.test.ts',
  'src/optimizer/file-thread/engines/index.test.ts',
  'src/optimizer/file-thread/engines/jpeg/{codec,recompress}.test.ts',
  'src/optimizer/file-thread/engines/metrics/measurer.test.ts',
  'src/optimizer/file-thread/engines/png/{deflate-join,png}.test.ts',
  'src/platform/host/{desktop-entry,dialogs,file-manager-entries,opener}.test.ts',
];

export default defineConfig({
  test: {
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          // Distinct groups, so that one run may take files of both projects (unit first).
          sequence: { groupOrder: 0 },
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: SYSTEM,
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'system',
          sequence: { groupOrder: 1 },
          include: SYSTEM,
          maxWorkers: 2,
          testTimeout: 120_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
