/**
 * True for true, 1 and any value whose text form is "true", "yes" or "1" in any
 * letter case (a list holding just "yes" reads as "yes"); false otherwise.
 */
export function parseBool(value: unknown): boolean {
  if (value === true || value === 1) return true;
  if (value === undefined || value === null) return false;
  let text: string;
  try {
    text = String(value).toLowerCase();
  } catch {
    return false; // a record without a text form
  }
  return text === 'true' || text === 'yes' || text === '1';
}
