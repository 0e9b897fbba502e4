// The start's failure logging: a main module that cannot load ends with status 1 after its failure
// is logged; an unhandled rejection is logged and the program goes on; only SQLite's warning is
// left out.
import { describe, expect, it, vi } from "vitest";
import { boot, installProcessHandlers, LOAD_FAILURE, UNHANDLED_REJECTION } from "./boot.js";

describe("start", () => {
  it("logs a main module that cannot be loaded and yields status 1", async () => {
    // The spy both records the calls and keeps the expected failure out of the test output.
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const failure = new Error("Cannot find module 'better-sqlite3'");
      expect(await boot(() => Promise.reject(failure))).toBe(1);
      expect(log).toHaveBeenCalledWith(LOAD_FAILURE, failure);
      // A main that ends normally yields null, not 0: there is no exit status to set.
      expect(await boot(async () => ({ main: async () => {} }))).toBeNull();
    } finally {
      log.mockRestore();
    }
  });

  it("logs unhandled rejections and every warning but SQLite's", () => {
    // installProcessHandlers removes the process's warning listeners and adds its own, so the
    // existing ones are kept here and put back in `finally` for the test runner.
    const saved = {
      warning: process.listeners("warning"),
      unhandledRejection: process.listeners("unhandledRejection"),
    };
    const lines: unknown[][] = [];
    try {
      installProcessHandlers((text, failure) => lines.push([text, failure]));
      // emit() calls its listeners synchronously, so `lines` is complete when it is compared.
      process.emit("unhandledRejection", new Error("lost"), Promise.resolve());
      const sqlite = Object.assign(new Error("SQLite is an experimental feature"), {
        name: "ExperimentalWarning",
      });
      process.emit("warning", sqlite);
      process.emit(
        "warning",
        Object.assign(new Error("Buffer() is deprecated"), { name: "DeprecationWarning" }),
      );
      // The exact list proves both the order and the absence of the SQLite warning. A rejection is
      // logged with its Error, a warning with its name and message text.
      expect(lines).toEqual([
        [UNHANDLED_REJECTION, new Error("lost")],
        ["DeprecationWarning:", "Buffer() is deprecated"],
      ]);
    } finally {
      for (const name of ["warning", "unhandledRejection"] as const) {
        process.removeAllListeners(name);
        for (const listener of saved[name]) process.on(name, listener as never);
      }
    }
  });
});
