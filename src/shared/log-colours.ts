// Terminal colour escapes for log lines: a leading word or phrase in colour,
// then a reset.
export const RESET = '\u001b[0m';
export const BLUE = '\u001b[34m';
export const MAGENTA = '\u001b[35m';
export const CYAN = '\u001b[36m';

export function coloured(colour: string, text: string): string {
  return `${colour}${text}${RESET}`;
}
