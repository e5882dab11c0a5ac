// The one way tests wait for something that happens on its own time: poll a
// probe until it holds, with a deadline, and fail saying what was awaited.

/** How long a wait lasts by default: long enough for a loaded machine, shorter than a system test's timeout. */
export const WAIT_MS = 60_000;

/**
 * Polls `probe` every `interval` ms until it gives something truthy, and
 * returns that. A probe that throws counts as "not yet". After `ms` it fails
 * with "timed out after N s waiting for WHAT" (and the probe's last error);
 * `what` may be a function, read at that moment, and defaults to the probe's
 * own source text.
 */
export async function until<T>(
  probe: () => T | Promise<T>,
  what: string | (() => string) = probe.toString(),
  ms = WAIT_MS,
  interval = 50,
): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  let failure: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
      failure = undefined;
    } catch (error) {
      failure = error;
    }
    if (Date.now() >= end) {
      const awaited = typeof what === 'function' ? what() : what;
      const last =
        failure === undefined
          ? ''
          : ` (last: ${failure instanceof Error ? failure.message : String(failure)})`;
      throw new Error(`timed out after ${Math.round(ms / 1000)} s waiting for ${awaited}${last}`);
    }
    await new Promise((wake) => setTimeout(wake, interval));
  }
}
