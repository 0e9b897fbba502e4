// The data folder per platform: where the desktop app and the command line find the account file.
import { describe, expect, it } from "vitest";
import { defaultDataFolder } from "./paths.js";

describe("defaultDataFolder", () => {
  // Columns are label, platform, environment, home and expected folder. The macOS row sets
  // XDG_CONFIG_HOME to prove it is ignored there; the relative "cfg" must fall back to ~/.config.
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string, string]>([
    ["Linux", "linux", {}, "/home/ann", "/home/ann/.config/Orvela"],
    ["Linux with XDG_CONFIG_HOME", "linux", { XDG_CONFIG_HOME: "/cfg" }, "/home/ann", "/cfg/Orvela"],
    [
      "Linux with a relative XDG_CONFIG_HOME",
      "linux",
      { XDG_CONFIG_HOME: "cfg" },
      "/home/ann",
      "/home/ann/.config/Orvela",
    ],
    ["FreeBSD", "freebsd", {}, "/home/ann", "/home/ann/.config/Orvela"],
    [
      "macOS",
      "darwin",
      { XDG_CONFIG_HOME: "/cfg" },
      "/Users/ann",
      "/Users/ann/Library/Application Support/Orvela",
    ],
    [
      "Windows",
      "win32",
      { APPDATA: "C:\\Users\\ann\\AppData\\Roaming" },
      "C:\\Users\\ann",
      "C:\\Users\\ann\\AppData\\Roaming\\Orvela",
    ],
    ["Windows without APPDATA", "win32", {}, "C:\\Users\\ann", "C:\\Users\\ann\\AppData\\Roaming\\Orvela"],
  ])("%s", (_name, platform, env, home, expected) => {
    // All three arguments are given, so nothing comes from the machine running the test, and the
    // Windows rows give backslashes on any system because `defaultDataFolder` joins with `win32`
    // or `posix` explicitly.
    expect(defaultDataFolder(platform, env, home)).toBe(expected);
  });
});
