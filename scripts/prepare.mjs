// The build that npm runs on `npm install` in this folder, on `npm pack` and
// on `npm install -g .` (npm's "prepare" step), so an installed `pressvik`
// works from a clean checkout. npm runs it without the build tools when it
// installs the folder as a global package: then the locked packages,
// the build tools among them, are installed here first.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const NESTED = 'PRESSVIK_PREPARE_NESTED';

function run(args, env = process.env) {
  const npm = process.env.npm_execpath;
  // Through the npm that runs this step, so the same npm and Node.js do the work.
  const [command, prefix] = npm ? [process.execPath, [npm]] : ['npm', []];
  const result = spawnSync(command, [...prefix, ...args], { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// The `npm ci` below runs this step again inside itself; the outer one builds.
if (process.env[NESTED] !== '1') {
  const tools = ['typescript', 'vite', 'esbuild'];
  if (!tools.every((tool) => existsSync(join(root, 'node_modules', tool, 'package.json')))) {
    console.error('pressvik: installing the packages the build needs (npm ci)');
    // In this folder, not where the global install goes.
    const env = { ...process.env, [NESTED]: '1' };
    for (const key of ['npm_config_global', 'npm_config_location', 'npm_config_prefix']) delete env[key];
    run(['ci', '--no-audit', '--no-fund'], env);
  }
  run(['run', 'build']);
}
