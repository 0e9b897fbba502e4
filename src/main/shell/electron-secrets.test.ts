// The secret store over Electron's safeStorage, with a fake safeStorage.
import { describe, expect, it } from "vitest";
import { createElectronSecrets, type SafeStorageLike } from "./electron-secrets.js";

describe("safeStorage secret store", () => {
  // The sealing is a readable prefix, "sealed:" from the synchronous calls and "async:" from the
  // asynchronous ones, so the output shows which path ran. Optional members are left out
  // altogether unless asked for, because createElectronSecrets picks its path by whether both
  // asynchronous methods exist.
  function fakeSafeStorage(available: boolean, backend?: string, asyncApi = false): SafeStorageLike {
    const seal = (text: string) => Buffer.from(`sealed:${text}`);
    const open = (data: Buffer) => data.toString().replace(/^sealed:/, "");
    return {
      isEncryptionAvailable: () => available,
      encryptString: seal,
      decryptString: open,
      ...(backend === undefined ? {} : { getSelectedStorageBackend: () => backend }),
      ...(asyncApi
        ? {
            encryptStringAsync: async (text: string) => Buffer.from(`async:${text}`),
            // A constant true here, while the synchronous path reports keyChanged as false, so a
            // true result can only have come through this call.
            decryptStringAsync: async (data: Buffer) => ({
              shouldReEncrypt: true,
              result: data.toString().replace(/^async:/, ""),
            }),
          }
        : {}),
    };
  }

  // Missing encryption is weak on either platform tried. With encryption available, only
  // "basic_text" on Linux lowers the result; the darwin row has no backend method at all and still
  // gives "os".
  it.each([
    [false, undefined, "linux", "weak"],
    [true, "basic_text", "linux", "weak"],
    [true, "gnome_libsecret", "linux", "os"],
    [true, "kwallet5", "linux", "os"],
    [true, undefined, "darwin", "os"],
    [false, undefined, "win32", "weak"],
  ] as const)("available %s, backend %s on %s is %s", (available, backend, platform, strength) => {
    expect(createElectronSecrets(fakeSafeStorage(available, backend), platform).strength()).toBe(strength);
  });

  it("uses the asynchronous calls where offered and passes on that the key changed", async () => {
    const sync = createElectronSecrets(fakeSafeStorage(true, undefined), "darwin");
    expect(await sync.decrypt(await sync.encrypt("pw"))).toEqual({ text: "pw", keyChanged: false });
    const rotating = createElectronSecrets(fakeSafeStorage(true, undefined, true), "darwin");
    const sealed = await rotating.encrypt("pw");
    expect(sealed.toString()).toBe("async:pw");
    expect(await rotating.decrypt(sealed)).toEqual({ text: "pw", keyChanged: true });
  });
});
