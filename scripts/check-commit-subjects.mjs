// Fails when a commit made after FROM has a subject longer than 72 characters
// (CONTRIBUTING, Commits). Older commits stay as they are: history is not
// rewritten. Outside a git checkout, or in one without FROM (a shallow clone),
// there is nothing to check.
import { execFileSync } from 'node:child_process';

const FROM = '9efba27';
const LIMIT = 72;
// Commits on main that passed over the limit before the check caught them; main is never rewritten.
const LANDED = new Set(['cfdf975']);

function git(args) {
  try {
    return execFileSync('git', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return undefined;
  }
}

if (git(['cat-file', '-e', `${FROM}^{commit}`]) !== undefined) {
  const subjects = (git(['log', '--no-merges', '--format=%h %s', `${FROM}..HEAD`]) ?? '')
    .split('\n')
    .filter(Boolean);
  const long = subjects.filter(
    (line) => !LANDED.has(line.slice(0, 7)) && [...line.slice(line.indexOf(' ') + 1)].length > LIMIT,
  );
  for (const line of long) console.error(`commit subject over ${LIMIT} characters: ${line}`);
  if (long.length > 0) process.exit(1);
}
