// The SVG engine: svgo with its default preset.
import { optimize } from 'svgo';

export function optimiseSvg(input: Buffer, file: string): Buffer {
  const result = optimize(input.toString('utf8'), { path: file, multipass: false });
  return Buffer.from(result.data, 'utf8');
}
