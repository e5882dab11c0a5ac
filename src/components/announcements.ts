// What the window's one live region says: what changed since the last redraw,
// as a screen reader should hear it. The work under way ("Squelling... 4
// files", at most every few seconds while only its count changes), the
// summary once the work ends, the done looks ("Squelled!", "Saved!"), a new
// notice's text and a row that has just failed.

export interface Moment {
  /** The busy view's title and description, while one shows. */
  busy?: { title: string; description: string };
  /** The status summary, as read ("3 Files, Total saved: 1.2MB, 45% smaller"). */
  summary: string;
  squelled: boolean;
  saved: boolean;
  notices: readonly { id: number; text: string }[];
  /** Rows in error, with what they say. */
  errors: readonly { uuid: string; text: string }[];
  /** When this moment was drawn, in milliseconds. */
  at: number;
}

/** While only the count of the work changes, it is said again after this long at the soonest. */
export const BUSY_REPEAT_MS = 3000;

export interface Said {
  text: string;
  /** When the work under way was last said. */
  busyAt: number;
}

/** What to say for `now` after `before` (undefined: nothing new); `said` is what was said last. */
export function announcement(
  before: Moment | undefined,
  now: Moment,
  said: Said | undefined,
): Said | undefined {
  const parts: string[] = [];
  let busyAt = said?.busyAt ?? -Infinity;
  if (now.busy) {
    const text = `${now.busy.title} ${now.busy.description}`;
    const was = before?.busy;
    const sameWork = was?.title === now.busy.title;
    const changed = !was || was.title !== now.busy.title || was.description !== now.busy.description;
    if (changed && (!sameWork || now.at - busyAt >= BUSY_REPEAT_MS)) {
      parts.push(text);
      busyAt = now.at;
    }
  } else if (before?.busy && now.summary) parts.push(now.summary);
  if (now.squelled && before && !before.squelled) parts.push('Squelled!');
  if (now.saved && before && !before.saved) parts.push('Saved!');
  const known = new Set(before?.notices.map((notice) => notice.id));
  for (const notice of now.notices) if (before && !known.has(notice.id)) parts.push(notice.text);
  const failed = new Set(before?.errors.map((row) => row.uuid));
  for (const row of now.errors) if (before && !failed.has(row.uuid)) parts.push(row.text);
  if (parts.length === 0) return undefined;
  return { text: parts.join(' '), busyAt };
}
