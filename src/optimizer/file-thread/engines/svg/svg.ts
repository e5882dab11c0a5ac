// The SVG engine: svgo with its default preset. svgo is loaded on the first
// SVG a worker meets: most runs meet none, and loaded it is a large part of an
// idle worker's memory (about 40 MB of some 110), which every worker would hold.
import type { Config } from 'svgo';

let svgo: Promise<typeof import('svgo')> | undefined;

export async function optimiseSvg(
  input: Buffer,
  file: string,
  config: Config = { multipass: false },
): Promise<Buffer> {
  svgo ??= import('svgo');
  const { optimize } = await svgo;
  const result = optimize(input.toString('utf8'), { path: file, ...config });
  return Buffer.from(result.data, 'utf8');
}
