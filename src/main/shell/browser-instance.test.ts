// The instance record on real files: created once and owner-only, another live instance is found
// (and asked over loopback), a record of a dead process or a broken file is not, and a record that
// another instance has taken over is left alone on release.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { askRunning, INSTANCE_FILE, instanceFile } from "./browser-instance.js";

/**
 * Runs the record's functions against temporary folders and a small HTTP server on loopback. Two
 * instances are imitated within one process by giving instanceFile different secrets. The folders
 * made along the way are collected here and removed after each test.
 */
const folders: string[] = [];
// splice(0) empties the list while handing over its content, so no folder is removed twice.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), "orvela-instance-"));
  folders.push(made);
  return made;
}

/** A process number that no process has any more. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so its number no longer belongs to a
  // running process.
  return spawnSync(process.execPath, ["-e", ""]).pid!;
}

describe("the instance record", () => {
  it("is written once, owner-only, and found by another instance while its process lives", () => {
    // The folder does not exist yet, so write has to create it before the file.
    const data = join(folder(), "nested");
    const first = instanceFile(data, "first");
    expect(first.write("http://127.0.0.1:1")).toBe(true);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(join(data, INSTANCE_FILE)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(join(data, INSTANCE_FILE), "utf8"))).toEqual({
      pid: process.pid,
      address: "http://127.0.0.1:1",
      secret: "first",
    });
    // Both instances share this live process number, so only the secret tells them apart.
    const second = instanceFile(data, "second");
    expect(second.write("http://127.0.0.1:2")).toBe(false);
    expect(second.other()).toMatchObject({ address: "http://127.0.0.1:1" });
    // An instance does not count itself as another.
    expect(first.other()).toBeNull();
    // Only the owner's release removes the record.
    second.release();
    expect(second.other()).not.toBeNull();
    first.release();
    expect(second.other()).toBeNull();
  });

  it.each<[string, (file: string) => void]>([
    [
      "of a dead process",
      (file) => writeFileSync(file, JSON.stringify({ pid: deadPid(), address: "x", secret: "s" })),
    ],
    ["that is not JSON", (file) => writeFileSync(file, "{half")],
    ["without a secret", (file) => writeFileSync(file, JSON.stringify({ pid: process.pid, address: "x" }))],
  ])("does not count a record %s, and clears it", (_label, write) => {
    const data = folder();
    write(join(data, INSTANCE_FILE));
    const own = instanceFile(data, "own");
    expect(own.other()).toBeNull();
    // Creation is exclusive and fails on any existing file, even a useless one; a stale record
    // therefore has to be cleared before writing.
    expect(own.write("http://127.0.0.1:3")).toBe(false);
    own.clear();
    expect(own.write("http://127.0.0.1:3")).toBe(true);
  });

  it("asks the running instance with its secret, and gets null from one that refuses or is gone", async () => {
    const seen: (string | undefined)[] = [];
    // Plays the running instance: one secret gets the JSON answer, another the bare address, and
    // the rest a 403.
    const server = createServer((request, response) => {
      seen.push(request.headers.authorization);
      const ok =
        request.method === "POST" &&
        request.url === "/launch" &&
        ["Bearer right", "Bearer old"].includes(request.headers.authorization ?? "");
      response.writeHead(ok ? 200 : 403);
      const body =
        request.headers.authorization === "Bearer old"
          ? "http://127.0.0.1:9/?token=t"
          : JSON.stringify({ url: "http://127.0.0.1:9/?token=t", file: "/data/launch-x.html" });
      response.end(ok ? body : "");
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // askRunning uses only the address and the secret, so the process number here is arbitrary.
      expect(await askRunning({ pid: 1, address, secret: "right" })).toEqual({
        url: "http://127.0.0.1:9/?token=t",
        file: "/data/launch-x.html",
      });
      // An instance of an earlier version answers the address alone.
      expect(await askRunning({ pid: 1, address, secret: "old" })).toEqual({
        url: "http://127.0.0.1:9/?token=t",
        file: null,
      });
      expect(await askRunning({ pid: 1, address, secret: "wrong" })).toBeNull();
      expect(seen).toEqual(["Bearer right", "Bearer old", "Bearer wrong"]);
    } finally {
      // Waits for the close, so that the last request below finds nobody listening and its failed
      // fetch becomes null.
      await new Promise((resolve) => server.close(resolve));
    }
    expect(await askRunning({ pid: 1, address, secret: "right" })).toBeNull();
  });
});
