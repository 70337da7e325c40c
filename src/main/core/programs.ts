// The system programs the core services run. Stands in for the platform's runner until it is wired.

export interface ProgramRun {
  command: string;
  args: string[];
  timeoutMs: number;
  hiddenWindow?: boolean;
  env?: Record<string, string>;
}

export interface ProgramResult {
  ok: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  error?: string;
}

export type ProgramRunner = (run: ProgramRun) => Promise<ProgramResult>;

let runner: ProgramRunner = async () => ({
  ok: false,
  code: null,
  stdout: "",
  stderr: "",
  timedOut: false,
  error: "no program runner",
});

export function setProgramRunner(r: ProgramRunner): void {
  runner = r;
}

export function runProgram(run: ProgramRun): Promise<ProgramResult> {
  return runner(run);
}
