// Fails when a commit made after FROM has a subject longer than 72 characters
// (CONTRIBUTING, Commits). Older commits stay as they are: history is not
// rewritten. Outside a git checkout, or in one without FROM (a shallow clone),
// there is nothing to check.
import { execFileSync } from 'node:child_process';

const FROM = '9efba27';
const LIMIT = 72;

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
  const long = subjects.filter((line) => [...line.slice(line.indexOf(' ') + 1)].length > LIMIT);
  for (const line of long) console.error(`commit subject over ${LIMIT} characters: ${line}`);
  if (long.length > 0) process.exit(1);
}
