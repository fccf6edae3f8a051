// Servers that tests start as child processes. The child is the server itself (Node with tsx as its
// loader, no wrapper process), so a signal reaches the process that holds the database, and a test
// can check that the process is gone. Each test file stops what it started in its afterEach.
import { type ChildProcess, spawn } from "node:child_process";

export interface ServerProcess {
  readonly child: ChildProcess;
  /** Exit code, or null when a signal ended it. */
  readonly exited: Promise<number | null>;
  output(): string;
  /** Resolves with the first match of `pattern` in the output; rejects if the process exits first. */
  waitFor(pattern: RegExp): Promise<RegExpExecArray>;
  /** Sends `signal` and resolves once the process no longer exists. */
  kill(signal: NodeJS.Signals): Promise<void>;
}

const running = new Set<ServerProcess>();

/** Whether a process with this id still exists (signal 0 only checks). */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function startServerProcess(script: string, env: Record<string, string>): ServerProcess {
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", TAVLO_MEDIA_PORT: "0", ...env },
  });
  let output = "";
  child.stdout?.on("data", (chunk) => (output += chunk));
  child.stderr?.on("data", (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const server: ServerProcess = {
    child,
    exited,
    output: () => output,
    waitFor: (pattern) =>
      new Promise((resolve, reject) => {
        const look = () => {
          const match = pattern.exec(output);
          if (!match) return false;
          child.stdout?.off("data", look);
          resolve(match);
          return true;
        };
        if (look()) return;
        child.stdout?.on("data", look);
        exited.then((code) => reject(new Error(`server exited with ${code}: ${output}`)));
      }),
    kill: async (signal) => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
      running.delete(server);
    },
  };
  running.add(server);
  exited.then(() => running.delete(server));
  return server;
}

/** Ends every server process still running; for each test file's afterEach. */
export async function stopServerProcesses(): Promise<void> {
  await Promise.all([...running].map((server) => server.kill("SIGKILL")));
}
