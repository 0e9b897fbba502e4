// What the command line needs of its process: the two output streams, standard input for a
// password, the environment, the working folder and the stop signals. Commands get it passed in,
// so the argument checks can run inside a test without a child process. Kept light: every start of
// the command loads it, `--help` included.
import { CancelledError } from "../../packages/core/src/model/errors.js";

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
export const EXIT_PARTIAL = 3;
export const EXIT_CANCELLED = 130;

export interface OutputStream {
  write(chunk: string | Uint8Array): unknown;
  readonly isTTY?: boolean | undefined;
  readonly columns?: number | undefined;
}

export interface CliIO {
  stdout: OutputStream;
  stderr: OutputStream;
  env: NodeJS.ProcessEnv;
  cwd: string;
  /** Reads a secret from standard input: a hidden line on a terminal, everything otherwise. */
  readSecret(prompt: string): Promise<string>;
  /** Calls `handler` on SIGINT and SIGTERM until the returned function is called. */
  onStopSignal(handler: (signal: NodeJS.Signals) => void): () => void;
  /** Ends the process at once; used for a second Ctrl-C while a job is still closing. */
  exitNow(code: number): never;
}

/**
 * Folder names, subjects and server answers come from outside: a control character in them could
 * move the cursor or rewrite the terminal, so each one is shown as "?".
 */
export function printable(line: string): string {
  return line.replace(/[\u0000-\u001f\u007f-\u009f]/g, "?");
}

export function writeLines(stream: OutputStream, lines: readonly string[]): void {
  if (lines.length > 0) stream.write(`${lines.map(printable).join("\n")}\n`);
}

export function processIO(): CliIO {
  return {
    stdout: process.stdout,
    stderr: process.stderr,
    env: process.env,
    cwd: process.cwd(),
    readSecret: (prompt) =>
      process.stdin.isTTY ? readHiddenLine(process.stdin, process.stderr, prompt) : readAll(process.stdin),
    onStopSignal(handler) {
      process.on("SIGINT", handler);
      process.on("SIGTERM", handler);
      return () => {
        process.off("SIGINT", handler);
        process.off("SIGTERM", handler);
      };
    },
    exitNow: (code) => process.exit(code),
  };
}

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
  return Buffer.concat(chunks).toString("utf8");
}

/** One line typed without echo; Ctrl-C cancels, backspace takes the last character back. */
function readHiddenLine(stdin: NodeJS.ReadStream, stderr: OutputStream, prompt: string): Promise<string> {
  stderr.write(prompt);
  stdin.setRawMode(true);
  stdin.setEncoding("utf8");
  stdin.resume();
  return new Promise((resolve, reject) => {
    let typed: string[] = [];
    const finish = () => {
      stdin.off("data", onData);
      stdin.setRawMode(false);
      stdin.pause();
      stderr.write("\n");
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === "\r" || char === "\n" || char === "\u0004") {
          finish();
          resolve(typed.join(""));
          return;
        }
        if (char === "\u0003") {
          finish();
          reject(new CancelledError("The password was not entered"));
          return;
        }
        if (char === "\u007f" || char === "\b") typed = typed.slice(0, -1);
        else typed.push(char);
      }
    };
    stdin.on("data", onData);
  });
}
