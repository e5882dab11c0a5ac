/*
 * Checks that a machine's processor count and model reach the labels of the usage report
 * unchanged, and that the automatic worker count is 1 for two reported processors as well as for
 * none.
 */
import { describe, expect, it } from 'vitest';
import { startReport } from './analytics/usage.js';
import { defaultSettings } from './settings-store.js';
import { systemFacts } from './system.js';

describe('systemFacts', () => {
  it.each([
    [[{ model: 'Test CPU' }, { model: 'Test CPU' }], 2, 'Test CPU'],
    [[], 0, 'unknown'],
  ])('of %j reports %s cores of model %s', (processors, cores, model) => {
    const facts = systemFacts('linux', processors);
    expect(facts).toMatchObject({ platform: 'linux', cpus: cores, cpuModel: model });
    // Keyed by `ea`; of two events sharing one, the later label stays.
    const labels = Object.fromEntries(
      startReport('pressvik-desktop', '0.1.0', facts).map((e) => [e.ea, e.el]),
    );
    expect(labels).toMatchObject({ 'CPU Cores': String(cores), 'CPU Model': model });
    expect(
      defaultSettings({ cpus: facts.cpus, version: '0.1.0', appName: 'pressvik-desktop' }).autoThreads,
    ).toBe(1);
  });
});
