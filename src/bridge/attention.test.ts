// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ATTENTION_MS, watchAttention } from './attention.js';

describe('whether the user is at the window', () => {
  it('is while the pointer is over it, and for a while after the last input once it has left', () => {
    let now = 1000;
    const attention = watchAttention(window, { setTimeout: () => undefined, now: () => now });
    expect(attention.present()).toBe(true);
    // The pointer leaves the page: it goes to no element of it.
    document.body.dispatchEvent(new PointerEvent('pointerout', { bubbles: true, relatedTarget: null }));
    now += ATTENTION_MS - 1;
    expect(attention.present()).toBe(true);
    now += 1;
    expect(attention.present()).toBe(false);
    // A key typed into the window (the pointer still away) counts for a while.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    expect(attention.present()).toBe(true);
    now += ATTENTION_MS;
    expect(attention.present()).toBe(false);
    document.body.dispatchEvent(new PointerEvent('pointerover', { bubbles: true }));
    now += 10 * ATTENTION_MS;
    expect(attention.present()).toBe(true);
  });
});
