// Colour codes as the settings record holds them: "#" and six hex digits.

/** "#abc" becomes "#aabbcc"; a six-digit code is kept; anything else gives undefined. */
export function toSixDigitHex(colour: string): string | undefined {
  const code = colour.trim().replace(/^#/, '');
  if (/^[0-9a-f]{6}$/i.test(code)) return `#${code}`;
  if (/^[0-9a-f]{3}$/i.test(code)) return `#${[...code].map((digit) => digit + digit).join('')}`;
  return undefined;
}
