// Every script a build emits must parse on the engines that load it: the older build and
// the shell's helpers on the oldest engine the player runs on (Chromium 72: ES2020 modules
// without optional chaining or nullish coalescing, which that engine does not know), the
// modern build's folder as ES2022. Run after the build; exits non-zero naming each offender.
import { parse } from 'acorn';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ecmaVersion = 2020;
const modernEcmaVersion = 2022;

/** Node types of ES2020 the oldest engine lacks, with the name a reader knows them by. */
function newerThanOldest(node) {
  if (node.type === 'ChainExpression') return 'optional chaining (?.)';
  if (node.type === 'LogicalExpression' && node.operator === '??') return 'nullish coalescing (??)';
  return undefined;
}

function* nodes(node) {
  if (node === null || typeof node !== 'object') return;
  if (typeof node.type === 'string') yield node;
  for (const [key, value] of Object.entries(node)) {
    if (key === 'loc' || key === 'start' || key === 'end') continue;
    if (Array.isArray(value)) for (const item of value) yield* nodes(item);
    else if (value !== null && typeof value === 'object') yield* nodes(value);
  }
}

/** What in `code` the oldest engine cannot parse; empty when it parses. */
export function syntaxTooNew(code) {
  let tree;
  try {
    tree = parse(code, { ecmaVersion, sourceType: 'module' });
  } catch (error) {
    return [`does not parse as ES${ecmaVersion}: ${error.message}`];
  }
  const found = new Set();
  for (const node of nodes(tree)) {
    const name = newerThanOldest(node);
    if (name !== undefined) found.add(name);
  }
  return [...found].map((name) => `uses ${name}`);
}

function* scripts(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* scripts(path);
    else if (/\.m?js$/.test(entry.name)) yield path;
  }
}

/** What in `code` an engine of the modern build cannot parse; empty when it parses. */
export function syntaxTooNewForModern(code) {
  try {
    parse(code, { ecmaVersion: modernEcmaVersion, sourceType: 'module' });
    return [];
  } catch (error) {
    return [`does not parse as ES${modernEcmaVersion}: ${error.message}`];
  }
}

/**
 * Checks every script under `folder`; those under one of `modernFolders` (relative to it)
 * at the modern level, the rest at the oldest. Answers one line per offending file.
 */
export function checkBuild(folder, modernFolders = []) {
  const problems = [];
  for (const path of scripts(folder)) {
    const name = relative(folder, path);
    const modern = modernFolders.some((modernFolder) => name.startsWith(`${modernFolder}/`));
    const found = modern ? syntaxTooNewForModern(readFileSync(path, 'utf8')) : syntaxTooNew(readFileSync(path, 'utf8'));
    for (const problem of found) problems.push(`${name}: ${problem}`);
  }
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [folder = 'dist', ...rest] = process.argv.slice(2);
  const modernFolders = rest[0] === '--modern' ? rest.slice(1) : [];
  const problems = checkBuild(folder, modernFolders);
  if (problems.length > 0) {
    console.error(`Built scripts their engines cannot run:\n${problems.join('\n')}`);
    process.exit(1);
  }
  const modernPart = modernFolders.length === 0 ? '' : `, ${modernFolders.join(', ')} at ES${modernEcmaVersion}`;
  console.log(`Every script in ${folder} parses on the engines that load it (ES${ecmaVersion}, no ?. or ??${modernPart}).`);
}
