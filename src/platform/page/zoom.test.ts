/*
 * Checks the zoom factor a key press yields, passing plain objects in place of keyboard events, so
 * no page is needed.
 */
import { describe, expect, it } from 'vitest';
import { zoomFor } from './zoom.js';

const key = (name: string, modifiers: { ctrlKey?: boolean; metaKey?: boolean; altKey?: boolean } = {}) => ({
  key: name,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  ...modifiers,
});

describe('zoomFor', () => {
  // Stepping up from 3 finds no larger step, so the current value comes back; 1.2 is no step
  // itself and moves to 1.25, the first one above it.
  it.each([
    ['+', 1, 1.1],
    ['=', 1.1, 1.25],
    ['-', 1, 0.9],
    ['_', 0.9, 0.8],
    ['0', 2, 1],
    ['+', 3, 3],
    ['-', 0.5, 0.5],
    ['+', 1.2, 1.25],
  ])('Ctrl+%s from %s gives %s', (name, from, to) => {
    expect(zoomFor(key(name, { ctrlKey: true }), from, 'linux')).toBe(to);
  });

  it('takes Cmd on macOS and no other key or modifier', () => {
    expect(zoomFor(key('+', { metaKey: true }), 1, 'darwin')).toBe(1.1);
    expect(zoomFor(key('+', { ctrlKey: true }), 1, 'darwin')).toBeNull();
    expect(zoomFor(key('+'), 1, 'linux')).toBeNull();
    expect(zoomFor(key('+', { ctrlKey: true, altKey: true }), 1, 'linux')).toBeNull();
    expect(zoomFor(key('s', { ctrlKey: true }), 1, 'linux')).toBeNull();
  });
});
