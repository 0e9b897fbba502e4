// Makes sure the real IMAP server used by the tests is installed: installs Debian's dovecot-imapd and
// openssl when they are missing and this is root with apt, otherwise stops with one clear line.
// Debian's chromium, for the window's tests in a real browser, is installed alongside as root; without
// it those tests are skipped.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const needed = [
  { binary: "/usr/sbin/dovecot", pkg: "dovecot-imapd" },
  { binary: "/usr/bin/doveadm", pkg: "dovecot-imapd" },
  { binary: "/usr/bin/openssl", pkg: "openssl" },
];

const wanted = [{ binary: "/usr/bin/chromium", pkg: "chromium" }];

export function missingPackages(list = needed) {
  return [...new Set(list.filter((n) => !existsSync(n.binary)).map((n) => n.pkg))];
}

function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-qq", ...packages], { stdio: "inherit", env });
}

export function ensureDovecot() {
  let missing = missingPackages();
  const isRoot = process.getuid?.() === 0;
  const hasApt = () => spawnSync("sh", ["-c", "command -v apt-get"], { stdio: "ignore" }).status === 0;
  if (missing.length > 0 && isRoot && hasApt()) {
    console.error(`Installing ${missing.join(", ")} for the tests...`);
    aptInstall(missing);
    missing = missingPackages();
  }
  if (missing.length > 0) {
    console.error(
      `The tests need a real IMAP server: install ${missing.join(" and ")} (Debian: sudo apt-get install ${missing.join(" ")}) and run the tests again.`,
    );
    process.exit(1);
  }
  const browser = missingPackages(wanted);
  if (browser.length > 0 && isRoot && hasApt()) {
    console.error(`Installing ${browser.join(", ")} for the tests in a real browser...`);
    try {
      aptInstall(browser);
    } catch {
      console.error("Chromium could not be installed; the tests in a real browser are skipped.");
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) ensureDovecot();
