// The program's arguments with their exact bytes. Node decodes its arguments
// as UTF-8 before the program sees them, so a path argument whose bytes are
// not UTF-8 (see fs-path.ts) arrives broken ("caf\uFFFD.jpg" for
// "caf\xE9.jpg"). On Linux the kernel keeps them as they were given, in
// /proc/self/cmdline; they are read from there and decoded as paths are.

import { readFileSync } from 'node:fs';
import { pathFromBytes } from './fs-path.js';

/**
 * The arguments after the program's own name, in cmdline form: the last
 * `count` NUL-ended entries of `cmdline` (before them come Node's own options
 * and the script), or undefined when they do not match what Node gave (each
 * entry that is UTF-8 must read as Node's).
 */
export function argumentsOfCmdline(cmdline: Buffer, given: readonly string[]): string[] | undefined {
  const entries: string[] = [];
  let start = 0;
  for (let end = cmdline.indexOf(0); end !== -1; end = cmdline.indexOf(0, start)) {
    entries.push(pathFromBytes(cmdline.subarray(start, end)));
    start = end + 1;
  }
  if (entries.length < given.length) return undefined;
  const taken = given.length === 0 ? [] : entries.slice(-given.length);
  // Node writes U+FFFD for what it cannot decode, one or more per broken sequence.
  const shown = (text: string): string => text.replace(/\uFFFD+/g, '\uFFFD');
  const decoded = (text: string): string => shown(Buffer.from(text, 'utf8').toString('utf8'));
  return taken.every((entry, i) => decoded(entry) === shown(given[i] ?? '')) ? taken : undefined;
}

/** This program's arguments (after Node and the script), each byte as given where the system keeps them. */
export function rawArguments(given: readonly string[] = process.argv.slice(2)): string[] {
  if (process.platform !== 'linux' || !given.some((arg) => arg.includes('\uFFFD'))) return [...given];
  try {
    return argumentsOfCmdline(readFileSync('/proc/self/cmdline'), given) ?? [...given];
  } catch {
    return [...given];
  }
}
