// Stand-ins for the system's programs (xdg-open, notify-send, systemd-inhibit…): each records the
// arguments it was started with, one call per line as JSON, so a test sees exactly what a real
// program would have been given. Put their folder first on PATH.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface FakePrograms {
  /** The folder to put on PATH. */
  readonly folder: string;
  /** The argument lists each program was started with, in order. */
  calls(name: string): string[][];
  remove(): void;
}

/**
 * Makes the named programs. A program whose name is in `waitForInput` stays until its standard input
 * closes (as `systemd-inhibit … cat` does).
 */
export function fakePrograms(names: string[], waitForInput: string[] = []): FakePrograms {
  const folder = mkdtempSync(join(tmpdir(), "orvela-programs-"));
  for (const name of names) {
    const log = join(folder, `${name}.calls`);
    const script = [
      `#!${process.execPath}`,
      `require("node:fs").appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + "\\n");`,
      waitForInput.includes(name) ? "process.stdin.resume();" : "",
    ].join("\n");
    writeFileSync(join(folder, name), script);
    chmodSync(join(folder, name), 0o755);
  }
  return {
    folder,
    calls(name) {
      const log = join(folder, `${name}.calls`);
      if (!existsSync(log)) return [];
      return readFileSync(log, "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as string[]);
    },
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}
