// Worker processes of the app's own: a script of the app run in a process of its own, with a message channel.

export interface WorkerStartOptions {
  /** The name the system shows for the process. */
  serviceName: string;
  /** It has started, with its process id. */
  onStarted?(pid: number): void;
  /** A message it sent. */
  onMessage?(message: unknown): void;
  /** It ended, also when it could not start (then `started` is false). */
  onEnded?(end: { code: number | null; started: boolean }): void;
}

export interface WorkerProcess {
  /** Its process id once known, else null. */
  readonly pid: number | null;
  /** Sends one structured message; false when it cannot be sent (the worker has gone). */
  send(message: unknown): Promise<boolean>;
  /** Ends it at once; nothing when it has ended already. */
  kill(): void;
}

export interface WorkerHost {
  /** Starts the script with the arguments, with no standard streams and no inherited runtime options. */
  start(script: string, args: readonly string[], options: WorkerStartOptions): WorkerProcess;
}
