/*
 * Builds real folders and files to check the search for a program. The search path is passed in as
 * an argument, so the machine's own PATH plays no part.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../test-support/fixtures.js';
import { findOnPath } from './gifsicle.js';

let folder: string;
let cleanup: () => void;
beforeEach(() => ({ folder, cleanup } = tempFolder()));
afterEach(() => cleanup());

describe('finding a program on the search path', () => {
  it('takes the first executable file of that name, skipping files that cannot run and empty entries', () => {
    const [plain, runnable, later] = ['plain', 'runnable', 'later'].map((name) => join(folder, name));
    for (const dir of [plain, runnable, later]) mkdirSync(dir!);
    // Mode 0o644 has no execute bit, so the search must pass over this `tool` and go on to
    // `runnable`, which stands before `later` in the path.
    writeFileSync(join(plain!, 'tool'), '');
    chmodSync(join(plain!, 'tool'), 0o644);
    for (const dir of [runnable, later]) {
      writeFileSync(join(dir!, 'tool'), '#!/bin/sh\n');
      chmodSync(join(dir!, 'tool'), 0o755);
    }
    const path = ['', plain, runnable, later].join(delimiter);
    expect(findOnPath('tool', path)).toBe(join(runnable!, 'tool'));
    expect(findOnPath('missing', path)).toBeUndefined();
  });
});
