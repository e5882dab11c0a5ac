/*
 * Feeds made-up processor counters to the idle calculation, first between two readings, then
 * through the reader that remembers its last one.
 */
import { describe, expect, it } from 'vitest';
import { idleBetween, idleProcessorsReader, processorTotals } from './idle-processors.js';

const cpu = (idle: number, busy: number) => ({ times: { user: busy, nice: 0, sys: 0, idle, irq: 0 } });

describe('idle processors', () => {
  it.each([
    ['all idle', [cpu(100, 0), cpu(100, 0)], 2],
    ['one busy, one idle', [cpu(0, 100), cpu(100, 0)], 1],
    ['all busy', [cpu(0, 100), cpu(0, 100)], 0],
    ['a quarter idle on four', [cpu(25, 75), cpu(25, 75), cpu(25, 75), cpu(25, 75)], 1],
  ])('%s since the last reading', (_, later, idle) => {
    // Counters start at zero, so the later values are the elapsed time: in the last row 100 of 400
    // is idle, times 4 gives 1.
    const before = processorTotals(later.map(() => cpu(0, 0)));
    expect(idleBetween(before, processorTotals(later), later.length)).toBeCloseTo(idle);
  });

  it('counts every processor idle when no time has passed', () => {
    const same = processorTotals([cpu(5, 5)]);
    expect(idleBetween(same, same, 4)).toBe(4);
  });

  it('reads each time only what happened since the reading before', () => {
    const readings = [
      [cpu(0, 0), cpu(0, 0)],
      [cpu(0, 100), cpu(0, 100)],
      [cpu(100, 100), cpu(100, 100)],
    ];
    // Making the reader uses up the first reading. The second call must give 2; measured from the
    // start it would give 1.
    let at = 0;
    const read = idleProcessorsReader(() => readings[Math.min(at++, readings.length - 1)]!);
    expect(read()).toBeCloseTo(0);
    expect(read()).toBeCloseTo(2);
  });
});
