// The system's programs as the browser shell starts them, through stand-ins on PATH that record
// their arguments: the opener passes its target as one argument, a notification's texts stay
// arguments of their own (never part of a script), the sleep block lives until it is stopped, and a
// missing program means a clear problem, no notification, or no block.
import { afterAll, describe, expect, it } from "vitest";
import { fakePrograms } from "../../../test/support/fake-programs.js";
import {
  blockPowerSave,
  findProgram,
  notificationsSupported,
  notify,
  systemOpener,
} from "./browser-system.js";

/**
 * The recorded calls are shared by all tests of this file. The opener test therefore reads the
 * last call, while the notification test can expect exactly one, since each notifier is started by
 * a single case.
 */
const programs = fakePrograms(
  ["xdg-open", "notify-send", "open", "osascript", "systemd-inhibit"],
  ["systemd-inhibit"],
);
/**
 * The missing folder in front shows that the search goes on to the next entry. This PATH serves
 * the lookup only; the program found is then started by its full path.
 */
const env = { PATH: `/nonexistent:${programs.folder}` };
afterAll(() => programs.remove());

/**
 * Waits up to 200 times 10 ms, about two seconds, for a program that nobody awaits. It gives up
 * without throwing, so the `expect` after it reports what was really recorded.
 */
async function until(check: () => boolean): Promise<void> {
  for (let tries = 0; !check() && tries < 200; tries++)
    await new Promise((resolve) => setTimeout(resolve, 10));
}

describe("the system's programs", () => {
  it("finds a program on PATH, and nothing on an empty one", () => {
    expect(findProgram("xdg-open", env)).toBe(`${programs.folder}/xdg-open`);
    // An empty PATH splits into one empty entry. `findProgram` skips it, because joining it with
    // the name would look in the current folder.
    expect(findProgram("xdg-open", { PATH: "" })).toBeNull();
  });

  it.each<[NodeJS.Platform, string]>([
    ["linux", "xdg-open"],
    ["darwin", "open"],
  ])("opens a target on %s with %s and the target as its one argument", async (platform, program) => {
    const opener = systemOpener(platform, env);
    expect(opener.available()).toBe(true);
    // A shell would split this target at the spaces and the semicolon. `open` resolves after the
    // program has exited, so its call can be read without waiting.
    expect(await opener.open("/srv/backup with spaces; rm -rf ~")).toBe("");
    expect(programs.calls(program).at(-1)).toEqual(["/srv/backup with spaces; rm -rf ~"]);
  });

  it("says so when there is no program to open with", async () => {
    const opener = systemOpener("linux", { PATH: "" });
    expect(opener.available()).toBe(false);
    expect(await opener.open("/x")).toBe("No program to open files and addresses (xdg-open) was found.");
  });

  it.each<[NodeJS.Platform, string, string[]]>([
    ["linux", "notify-send", ["--app-name=Orvela", "--", '"Backup" completed $(x)', "Orvela"]],
    [
      "darwin",
      "osascript",
      [
        "-e",
        "on run argv",
        "-e",
        "display notification (item 2 of argv) with title (item 1 of argv)",
        "-e",
        "end run",
        '"Backup" completed $(x)',
        "Orvela",
      ],
    ],
  ])("notifies on %s through %s with the texts as arguments", async (platform, program, args) => {
    expect(notificationsSupported(platform, env)).toBe(true);
    // `notify` returns nothing and does not wait for its program, hence the `until` below. The
    // quotes and `$(x)` must arrive unchanged, as no shell or script text takes them in.
    notify(platform, env, '"Backup" completed $(x)', "Orvela");
    await until(() => programs.calls(program).length > 0);
    expect(programs.calls(program)).toEqual([args]);
    expect(notificationsSupported("win32", env)).toBe(false);
    expect(notificationsSupported(platform, { PATH: "" })).toBe(false);
  });

  it("blocks sleep until stopped, and not at all without the tool", async () => {
    const block = blockPowerSave("linux", env);
    expect(block).not.toBeNull();
    await until(() => programs.calls("systemd-inhibit").length > 0);
    expect(programs.calls("systemd-inhibit")).toEqual([
      ["--what=sleep", "--who=Orvela", "--why=A job is running", "--mode=block", "cat"],
    ]);
    block!.stop();
    expect(blockPowerSave("linux", { PATH: "" })).toBeNull();
    expect(blockPowerSave("win32", env)).toBeNull();
  });
});
