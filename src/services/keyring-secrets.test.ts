// The key-ring secret store with a fake key ring and once with a real one (a private gnome-keyring
// in its own D-Bus session, started as a child process).
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  createKeyringSecrets,
  KEYRING_ACCOUNT,
  KEYRING_SERVICE,
  type KeyringEntry,
} from "./keyring-secrets.js";

/** A key ring held in a map; `fail` makes every call throw, `forget` drops what is set. */
function fakeKeyring(mode: { fail?: boolean; forget?: boolean } = {}) {
  // Handed back with `open` so a test can look at or plant the stored value; two stores opened on
  // one ring find the same key.
  const values = new Map<string, string>();
  const open = (service: string, account: string): KeyringEntry => {
    // Thrown while the entry is being opened; `loadKey` catches it and returns null, so creating
    // the store does not fail.
    if (mode.fail) throw new Error("Couldn't access platform storage: AccessDenied");
    const name = `${service}/${account}`;
    return {
      getPassword: () => values.get(name) ?? null,
      setPassword: (password) => {
        // With `forget` the call still returns normally, so only the read-back in `loadKey`
        // notices that nothing was kept.
        if (!mode.forget) values.set(name, password);
      },
    };
  };
  return { open, values };
}

describe("key-ring secret store", () => {
  it("keeps one key in the key ring and reads its own secrets after a restart", async () => {
    const ring = fakeKeyring();
    const first = createKeyringSecrets(ring.open);
    expect(first.strength()).toBe("os");
    expect(first.isEncryptionAvailable()).toBe(true);
    const sealed = await first.encrypt("pässword");
    expect(sealed.includes(Buffer.from("pässword"))).toBe(false);
    // Each call draws a new random IV, so equal texts must not give equal bytes.
    expect((await first.encrypt("pässword")).equals(sealed)).toBe(false);
    expect(ring.values.size).toBe(1);
    // The entry holds base64 text; decoded, it must be exactly the 32 bytes AES-256 needs, or
    // `readKey` would reject it at the next start.
    expect(Buffer.from(ring.values.get(`${KEYRING_SERVICE}/${KEYRING_ACCOUNT}`)!, "base64")).toHaveLength(32);

    // The key is read once, when a store is created, so a second store on the same ring stands for
    // a new process.
    const restarted = createKeyringSecrets(ring.open);
    expect(await restarted.decrypt(sealed)).toEqual({ text: "pässword", keyChanged: false });
  });

  it("refuses altered data and data sealed with another key", async () => {
    const store = createKeyringSecrets(fakeKeyring().open);
    const sealed = await store.encrypt("secret");
    const altered = Buffer.from(sealed);
    // The layout is version (1), IV (12), tag (16), then ciphertext. "secret" gives 35 bytes, so
    // this flips one bit of the ciphertext and the GCM tag no longer matches.
    altered[altered.length - 1]! ^= 1;
    await expect(store.decrypt(altered)).rejects.toThrow("cannot be decrypted");
    // Ten bytes are fewer than the 29 of version, IV and tag, so the length check refuses them
    // before any decipher is made.
    await expect(store.decrypt(sealed.subarray(0, 10))).rejects.toThrow("not in a known format");
    // A ring of its own means a random key of its own.
    const other = createKeyringSecrets(fakeKeyring().open);
    await expect(other.decrypt(sealed)).rejects.toThrow("cannot be decrypted");
  });

  it("replaces a key-ring value that is no key", async () => {
    const ring = fakeKeyring();
    // Planted before the store is created, because the key is loaded at that moment. Base64
    // decoding skips the spaces and yields 5 bytes instead of 32, so `readKey` answers null and a
    // fresh key overwrites the value.
    ring.values.set(`${KEYRING_SERVICE}/${KEYRING_ACCOUNT}`, "not a key");
    const store = createKeyringSecrets(ring.open);
    expect(store.strength()).toBe("os");
    expect(await store.decrypt(await store.encrypt("x"))).toMatchObject({ text: "x" });
  });

  it.each([
    ["refuses access", { fail: true }],
    ["does not keep what it is given", { forget: true }],
  ])("is weak when the key ring %s, and encrypts nothing", async (_label, mode) => {
    // Both faults strike inside this call and leave the key null; they show only in what the store
    // reports afterwards.
    const store = createKeyringSecrets(fakeKeyring(mode).open);
    expect(store.strength()).toBe("weak");
    expect(store.isEncryptionAvailable()).toBe(false);
    await expect(store.encrypt("secret")).rejects.toThrow("No system key ring");
  });

  describe("with the system key ring", () => {
    const here = dirname(fileURLToPath(import.meta.url));
    // Working directory of the child, so that `--import tsx` is resolved from the project and not
    // from the temporary folder.
    const root = join(here, "../..");

    /** Runs a small script using the real key ring; yields its JSON output, or null when exit 77. */
    function probe(shell: string, env: NodeJS.ProcessEnv): Promise<Record<string, unknown> | null> {
      const home = mkdtempSync(join(tmpdir(), "orvela-keyring-"));
      const script = join(home, "probe.mts");
      // The .mts ending makes it an ES module, which its top-level `await` needs.
      writeFileSync(
        script,
        `import { createKeyringSecrets } from ${JSON.stringify(join(here, "keyring-secrets.ts"))};
const first = createKeyringSecrets();
const out: Record<string, unknown> = { strength: first.strength() };
if (first.strength() === "os") {
  const sealed = await first.encrypt("pässword");
  out.clear = sealed.includes(Buffer.from("pässword"));
  out.text = (await createKeyringSecrets().decrypt(sealed)).text;
}
console.log(JSON.stringify(out));
`,
      );
      // A private home, so the test key ring never touches the user's own.
      const childEnv = {
        ...process.env,
        HOME: home,
        XDG_DATA_HOME: join(home, "data"),
        XDG_CACHE_HOME: join(home, "cache"),
        ...env,
      };
      return new Promise((resolve, reject) => {
        // After `-c` and the script text, "probe" becomes `$0`, the Node binary `$1` and the probe
        // script `$2`.
        execFile(
          "sh",
          ["-c", shell, "probe", process.execPath, script],
          { cwd: root, env: childEnv, timeout: 30_000 },
          (error, stdout, stderr) => {
            // Comes before every exit of the callback, so the folder goes on success, skip and
            // failure alike.
            rmSync(home, { recursive: true, force: true });
            if (error && error.code === 77) return resolve(null);
            // A child killed by the timeout has a null code, and a shell that cannot be started
            // has a string; both end up here as failures.
            if (error && error.code !== 0)
              return reject(new Error(`probe failed: ${stderr || error.message}`));
            const line = stdout.trim().split("\n").pop() ?? "";
            resolve(JSON.parse(line) as Record<string, unknown>);
          },
        );
      });
    }

    it("stores the key in gnome-keyring and reads it back", async (context) => {
      // The outer `$1` and `$2` are passed on as `$0` and `$1` of the inner shell. A missing
      // program or a daemon that does not start ends in 77, which `probe` turns into null.
      const result = await probe(
        `command -v dbus-run-session >/dev/null && command -v gnome-keyring-daemon >/dev/null || exit 77
exec dbus-run-session -- sh -c 'printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null || exit 77; exec "$0" --import tsx "$1"' "$1" "$2"`,
        {},
      );
      if (result === null) {
        context.skip("gnome-keyring-daemon in a private D-Bus session could not be started on this machine");
        return;
      }
      expect(result).toEqual({ strength: "os", clear: false, text: "pässword" });
    });

    // The bus address names a socket that does not exist and, being spread last in `childEnv`,
    // replaces the inherited one. Linux only, since the Secret Service is requested on that
    // platform alone.
    it.skipIf(process.platform !== "linux")("is weak where no Secret Service answers", async () => {
      const result = await probe(`exec "$1" --import tsx "$2"`, {
        DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/orvela-test-bus",
      });
      // No `clear` or `text`: the script encrypts only when the strength is "os".
      expect(result).toEqual({ strength: "weak" });
    });
  });
});
