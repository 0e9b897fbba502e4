// The time of one APPEND of a large message with and without upload metering, in interleaved rounds
// on one connection to the local Dovecot (implicit TLS), so that both see the same server and cache:
// the median and the fastest round of each and their ratio; pacing must not make an upload slower.
// Part of `npm run bench`; alone: `npx tsx scripts/bench/upload-meter.ts [--rounds N] [--mb N] [--json]`.
import { randomBytes } from "node:crypto";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { createClient } from "../../packages/core/src/imap/index.js";
import { meterUpload } from "../../packages/core/src/transfer/index.js";
import { addMailUser, type DovecotServer, startDovecot, testAccount } from "../../test/support/dovecot.js";

export interface UploadMeterResult {
  bytes: number;
  rounds: number;
  /** Seconds per APPEND. */
  plain: { median: number; best: number };
  metered: { median: number; best: number };
  /** Progress reports of one metered APPEND. */
  reports: number;
}

function summary(times: number[]): { median: number; best: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)] ?? 0, best: sorted[0] ?? 0 };
}

export async function measureUploadMeter(
  server: DovecotServer,
  rounds: number,
  megabytes: number,
): Promise<UploadMeterResult> {
  const user = await addMailUser(server);
  const client = await createClient(testAccount(user, { listener: "tls" }));
  try {
    const body = randomBytes(Math.ceil((megabytes * 1_000_000 * 3) / 4)).toString("base64");
    const content = Buffer.from(`Subject: bench\r\n\r\n${body.slice(0, megabytes * 1_000_000)}`);
    const plain: number[] = [];
    const metered: number[] = [];
    let reports = 0;
    // One unmeasured APPEND first, so that neither side pays for the folder's first write.
    await client.append("INBOX", content);
    for (let round = 0; round < rounds; round++) {
      for (const meter of round % 2 === 0 ? [false, true] : [true, false]) {
        let count = 0;
        const detach = meter ? meterUpload(client, () => count++) : () => {};
        const started = performance.now();
        try {
          await client.append("INBOX", content);
        } finally {
          detach();
        }
        (meter ? metered : plain).push((performance.now() - started) / 1000);
        if (meter) reports = count;
      }
    }
    return {
      bytes: content.length,
      rounds,
      plain: summary(plain),
      metered: summary(metered),
      reports,
    };
  } finally {
    await client.logout().catch(() => client.close());
  }
}

export function formatUploadMeter(result: UploadMeterResult): string {
  const line = (label: string, m: { median: number; best: number }) =>
    `${label} median ${m.median.toFixed(3)} s, best ${m.best.toFixed(3)} s, ${(result.bytes / 1_000_000 / m.median).toFixed(0)} MB/s`;
  return [
    `APPEND of ${(result.bytes / 1_000_000).toFixed(1)} MB, ${result.rounds} rounds each`,
    line("  without metering", result.plain),
    line("  with metering   ", result.metered),
    `  ratio metered/plain (median) ${(result.metered.median / Math.max(result.plain.median, 1e-9)).toFixed(2)}, ${result.reports} progress reports`,
  ].join("\n");
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const { values } = parseArgs({
    options: {
      rounds: { type: "string", default: "9" },
      mb: { type: "string", default: "20" },
      json: { type: "boolean", default: false },
    },
  });
  const dovecot = await startDovecot();
  try {
    const result = await measureUploadMeter(dovecot.server, Number(values.rounds), Number(values.mb));
    console.log(values.json ? JSON.stringify(result) : formatUploadMeter(result));
  } finally {
    await dovecot.stop();
  }
}
