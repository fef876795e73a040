/*
 * Tests the check that finds JavaScript syntax too new for the engines a build is meant for.
 * Snippets first go straight to syntaxTooNew, which returns a list of problems. Then checkBuild
 * reads a temporary folder of small files and reports offending scripts by their relative paths,
 * holding the folders named in its second argument to a newer level.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkBuild, syntaxTooNew } from '../../scripts/check_built_syntax.mjs';

describe('syntaxTooNew', () => {
  it.each<[string, string, RegExp | undefined]>([
    [
      'what the oldest engine has: BigInt, dynamic import, import.meta, async iteration',
      'const a = 1n; import(import.meta.url); export * as ns from "./x.js"; export async function f(s) { for await (const p of s) {} }',
      undefined,
    ],
    ['class fields (ES2022; the build lowers them)', 'class A { x = 1; }', /does not parse/],
    ['optional chaining', 'export const f = (a) => a?.b;', /optional chaining/],
    ['optional call', 'export const f = (a) => a.b?.();', /optional chaining/],
    ['nullish coalescing', 'export const f = (a) => a ?? 1;', /nullish/],
    ['logical assignment', 'let a; a ||= 1;', /does not parse/],
    ['private fields', 'class A { #x = 1; }', /does not parse/],
    ['class static blocks', 'class A { static { } }', /does not parse/],
    ['top-level await', 'await 1;', /does not parse/],
  ])('%s', (_case, code, expected) => {
    // With no pattern expected the list must be empty. Otherwise the problems are joined, so the
    // pattern may match any one of them.
    const problems = syntaxTooNew(code);
    if (expected === undefined) expect(problems).toEqual([]);
    else expect(problems.join('\n')).toMatch(expected);
  });
});

describe('checkBuild', () => {
  it('names each script under the folder that its engines cannot run, and only those', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'orvello-built-'));
    try {
      await mkdir(join(folder, 'assets'));
      await writeFile(join(folder, 'assets', 'good.js'), 'export const a = b && b.c;');
      await writeFile(join(folder, 'assets', 'bad.js'), 'export const a = b?.c;');
      await writeFile(join(folder, 'sw.js'), 'self.x = y ?? 1;');
      // Holds ?? as well, yet must not be reported, because it is not a script.
      await writeFile(join(folder, 'style.css'), 'a { b: c ?? d }');
      // Sorted, so the order in which the folder is read does not matter.
      expect(checkBuild(folder).sort()).toEqual(['assets/bad.js: uses optional chaining (?.)', 'sw.js: uses nullish coalescing (??)']);

      // The modern build's folder is held to its own level: ES2022 passes, anything newer does not.
      await mkdir(join(folder, 'modern'));
      await writeFile(join(folder, 'modern', 'es2022.js'), 'export class A { #x = 1; static { } get x() { return this.#x ?? globalThis?.y; } }');
      await writeFile(join(folder, 'modern', 'newer.js'), '@decorated export class B {}');
      // Private fields, a static block, ?? and ?. all pass under modern, while the decorator does
      // not parse. The two earlier problems stay, since their files lie outside that folder.
      expect(checkBuild(folder, ['modern']).sort()).toEqual([
        'assets/bad.js: uses optional chaining (?.)',
        expect.stringMatching(/^modern\/newer\.js: does not parse as ES2022/),
        'sw.js: uses nullish coalescing (??)',
      ]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
