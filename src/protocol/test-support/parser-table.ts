// One table test for a protocol parser: each row names a case, the message as
// it arrives and what the parser must give (null for a refused message). An
// accepted message comes back as a new record, never the one that arrived.

import { expect, it } from 'vitest';

export type ParserRow = [name: string, message: unknown, expected: unknown];

export function parserTable(parse: (message: unknown) => unknown, rows: readonly ParserRow[]): void {
  it.each(rows)('%s', (_name, message, expected) => {
    const parsed = parse(message);
    expect(parsed).toEqual(expected);
    if (parsed !== null) expect(parsed).not.toBe(message);
  });
}
