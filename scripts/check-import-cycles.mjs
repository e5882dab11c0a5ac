// Fails when the modules of src/ import each other in a circle (type imports
// included: a declaration imports no implementation). Lint runs it; the layers
// between folders are eslint's (eslint.config.js).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');
/**
 * Only specifiers starting with a dot match, so packages and node: modules stay out of the graph.
 * Group 1 holds a static import or re-export, group 2 a dynamic import().
 */
const SPECIFIER = /(?:import|export)\s[^'"]*?from\s+['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;

function modules(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return modules(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Sources name their imports with a .js ending, so "./addresses.js" is tried as addresses.ts, then
 * addresses.tsx, then as written. Yields undefined when none is a file.
 */
function resolveImport(from, specifier) {
  const base = resolve(dirname(from), specifier);
  const candidates = [base.replace(/\.js$/, '.ts'), base.replace(/\.js$/, '.tsx'), base];
  return candidates.find((path) => existsSync(path) && statSync(path).isFile());
}

const imports = new Map();
for (const file of modules(join(ROOT, 'src'))) {
  const targets = [];
  for (const match of readFileSync(file, 'utf8').matchAll(SPECIFIER)) {
    const target = resolveImport(file, match[1] ?? match[2]);
    if (target) targets.push(target);
  }
  imports.set(file, targets);
}

// Tarjan's strongly connected components: every component of more than one module is a circle.
const index = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
const circles = [];
let next = 0;
/**
 * low falls to the smallest index reachable through modules still on the stack. With A → B → A, A
 * gets 0 and B gets 1; B sees A on the stack and drops to 0, so B returns unpopped and A later
 * pops both as one component.
 */
function visit(module) {
  index.set(module, next);
  low.set(module, next);
  next += 1;
  stack.push(module);
  onStack.add(module);
  for (const target of imports.get(module) ?? []) {
    // A resolved target that is no key of the map, such as a stylesheet, has no imports to follow.
    if (!imports.has(target)) continue;
    if (!index.has(target)) {
      visit(target);
      low.set(module, Math.min(low.get(module), low.get(target)));
    } else if (onStack.has(target)) low.set(module, Math.min(low.get(module), index.get(target)));
  }
  if (low.get(module) !== index.get(module)) return;
  const component = [];
  let member;
  do {
    member = stack.pop();
    onStack.delete(member);
    component.push(relative(ROOT, member));
  } while (member !== module);
  // A module importing itself is a component of one and passes.
  if (component.length > 1) circles.push(component.sort());
}
for (const module of imports.keys()) if (!index.has(module)) visit(module);

for (const circle of circles) console.error(`import circle: ${circle.join(' ↔ ')}`);
if (circles.length > 0) {
  console.error('Move the shared declarations into a module of their own that imports neither side.');
  process.exit(1);
}
