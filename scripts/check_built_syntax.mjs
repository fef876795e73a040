// Every script a build emits must parse on the oldest engine the player runs on
// (Chromium 72): ES2020 modules without optional chaining or nullish coalescing, which
// that engine does not know. Run after `vite build`; exits non-zero naming each offender.
import { parse } from 'acorn';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ecmaVersion = 2020;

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

/** Checks every script under `folder`; answers one line per offending file. */
export function checkBuild(folder) {
  const problems = [];
  for (const path of scripts(folder)) {
    for (const problem of syntaxTooNew(readFileSync(path, 'utf8'))) problems.push(`${relative(folder, path)}: ${problem}`);
  }
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2] ?? 'dist';
  const problems = checkBuild(folder);
  if (problems.length > 0) {
    console.error(`Built scripts the oldest engine cannot run:\n${problems.join('\n')}`);
    process.exit(1);
  }
  console.log(`Every script in ${folder} parses on the oldest engine (ES${ecmaVersion}, no ?. or ??).`);
}
