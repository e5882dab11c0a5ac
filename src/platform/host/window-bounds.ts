// The size and state of one browser window, read and set through its
// DevTools session: minimised, maximised, normal, and the least size the
// window keeps (the browser has none of its own).

import type { CDPSession } from 'playwright-core';

export interface WindowBoundsRecord {
  width?: number;
  height?: number;
  windowState?: string;
}

export interface SizeLimits {
  minWidth?: number;
  minHeight?: number;
  /** Fixed size for a window that may not be resized. */
  fixedSize?: { width: number; height: number };
}

export class WindowBounds {
  constructor(
    private readonly cdp: Promise<CDPSession>,
    private readonly limits: SizeLimits,
  ) {}

  private async windowId(): Promise<number> {
    const session = await this.cdp;
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    return windowId;
  }

  async get(): Promise<WindowBoundsRecord> {
    const session = await this.cdp;
    const { bounds } = (await session.send('Browser.getWindowBounds', {
      windowId: await this.windowId(),
    })) as { bounds: WindowBoundsRecord };
    return bounds;
  }

  async set(bounds: Record<string, unknown>): Promise<void> {
    const session = await this.cdp;
    const windowId = await this.windowId();
    if (bounds.windowState && bounds.windowState !== 'normal') {
      // Chromium moves between minimised, maximised and full-screen only through the normal state.
      const current = await this.get();
      if (current.windowState !== 'normal' && current.windowState !== bounds.windowState)
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await session.send('Browser.setWindowBounds', { windowId, bounds });
  }

  /** The browser has no minimum window size of its own: a resize below it is undone. */
  async enforceSize(): Promise<void> {
    const { minWidth, minHeight, fixedSize } = this.limits;
    if (!minWidth && !minHeight && !fixedSize) return;
    const b = await this.get();
    if (b.windowState !== 'normal' || b.width === undefined || b.height === undefined) return;
    const width = fixedSize ? fixedSize.width : Math.max(b.width, minWidth ?? 0);
    const height = fixedSize ? fixedSize.height : Math.max(b.height, minHeight ?? 0);
    if (width !== b.width || height !== b.height) await this.set({ width, height });
  }
}
