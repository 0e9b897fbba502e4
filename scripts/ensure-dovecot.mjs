// Makes sure the real IMAP server used by the tests is installed: installs Debian's dovecot-imapd and
// openssl when they are missing and this is root with apt, otherwise stops with one clear line.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const needed = [
  { binary: "/usr/sbin/dovecot", pkg: "dovecot-imapd" },
  { binary: "/usr/bin/doveadm", pkg: "dovecot-imapd" },
  { binary: "/usr/bin/openssl", pkg: "openssl" },
];

export function missingPackages() {
  return [...new Set(needed.filter((n) => !existsSync(n.binary)).map((n) => n.pkg))];
}

export function ensureDovecot() {
  let missing = missingPackages();
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync("sh", ["-c", "command -v apt-get"], { stdio: "ignore" }).status === 0;
  if (isRoot && hasApt) {
    console.error(`Installing ${missing.join(", ")} for the tests...`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    execFileSync("apt-get", ["install", "-y", "-qq", ...missing], {
      stdio: "inherit",
      env,
    });
    missing = missingPackages();
  }
  if (missing.length > 0) {
    console.error(
      `The tests need a real IMAP server: install ${missing.join(" and ")} (Debian: sudo apt-get install ${missing.join(" ")}) and run the tests again.`,
    );
    process.exit(1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) ensureDovecot();
