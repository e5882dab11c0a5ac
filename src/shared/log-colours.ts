// Terminal colour escapes for log lines: a leading word or phrase in colour,
// then a reset.
export const RESET = '\u001b[0m';
export const BLUE = '\u001b[34m';
export const MAGENTA = '\u001b[35m';
export const CYAN = '\u001b[36m';

export function coloured(colour: string, text: string): string {
  return `${colour}${text}${RESET}`;
}

/** The text without its colour escapes (SGR sequences). */
export function withoutColours(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/\u001b\[[0-9;]*m/g, '');
}

/** Whether colours are wanted: not when NO_COLOR is set to anything but the empty text (no-color.org). */
export function coloursWanted(env: Readonly<Record<string, string | undefined>>): boolean {
  return (env['NO_COLOR'] ?? '') === '';
}
