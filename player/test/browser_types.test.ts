// The app's project must not see Node's types, whatever its dependencies' declarations
// reference: a file using Node's globals compiles in the Node project and fails in the app's.
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const playerRoot = fileURLToPath(new URL('../', import.meta.url));
const probe = fileURLToPath(new URL('./lint_probes/node_globals.ts', import.meta.url));
// Compiling the whole project is CPU-bound; the limit only catches a compiler that hangs.
const compileTimeoutMs = 300_000;

/** The names the compiler could not find in the probe, compiled beside every file of the project. */
function unknownNamesInProbe(project: string): string[] {
  const config = ts.getParsedCommandLineOfConfigFile(
    `${playerRoot}${project}`,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  if (config === undefined) throw new Error(`${project} did not parse`);
  const program = ts.createProgram({
    rootNames: [...config.fileNames, probe],
    options: { ...config.options, composite: false, incremental: false, noEmit: true },
  });
  const source = program.getSourceFile(probe);
  if (source === undefined) throw new Error('the probe was not compiled');
  return program
    .getSemanticDiagnostics(source)
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'))
    .map((message) => /Cannot find name '([^']+)'/.exec(message)?.[1] ?? message);
}

describe("the app's compilation", () => {
  it(
    'knows neither Buffer nor process',
    () => {
      expect(unknownNamesInProbe('tsconfig.app.json').sort()).toEqual(['Buffer', 'process']);
    },
    compileTimeoutMs,
  );

  it(
    'while the Node project compiles the same probe',
    () => {
      expect(unknownNamesInProbe('tsconfig.node.json')).toEqual([]);
    },
    compileTimeoutMs,
  );
});
