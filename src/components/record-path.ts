// Reading and writing one field of the quality options record by a path of a
// section and a field joined by a dot, such as "jpg.quality".

type Sections = Record<string, Record<string, unknown> | undefined>;

function split(path: string): [string, string] {
  const dot = path.indexOf('.');
  return dot < 0 ? [path, ''] : [path.slice(0, dot), path.slice(dot + 1)];
}

export function readPath(record: object, path: string): unknown {
  const [section, field] = split(path);
  return (record as Sections)[section]?.[field];
}

export function writePath(record: object, path: string, value: unknown): void {
  const [section, field] = split(path);
  const sections = record as Sections;
  const target = sections[section] ?? (sections[section] = {});
  target[field] = value;
}
