/** What an operator can ask a display to do over its push channel. */
export type DisplayCommand = 'reload' | 'restart' | 'identify' | 'screen-off' | 'screen-on';

export interface DisplayCommandResult {
  ok: boolean;
  detail: string;
}

export interface DisplayCommandRunner {
  run(command: DisplayCommand): Promise<DisplayCommandResult>;
}

/** The answer of a display that carries out no command: said plainly, so the operator sees it. */
export const refusingDisplayCommandRunner: DisplayCommandRunner = {
  run: () => Promise.resolve({ ok: false, detail: 'This display cannot do that yet.' }),
};
