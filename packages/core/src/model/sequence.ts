// UID lists written as IMAP sequence sets (RFC 3501 sequence-set), runs of consecutive UIDs as ranges.

const MAX_UID = 0xffff_ffff;

/** An IMAP sequence set such as "4:6,10:12"; empty text for an empty list. */
export function toSequenceSet(uids: Iterable<number>): string {
  const sorted = [...new Set(uids)].sort((a, b) => a - b);
  for (const uid of sorted) {
    // A stray 0, fraction or NaN would be sent as a malformed or wrong command.
    if (!Number.isInteger(uid) || uid < 1 || uid > MAX_UID) {
      throw new RangeError(`Not a valid UID: ${String(uid)}`);
    }
  }
  const runs: string[] = [];
  let i = 0;
  while (i < sorted.length) {
    const first = sorted[i]!;
    let last = first;
    while (i + 1 < sorted.length && sorted[i + 1] === last + 1) last = sorted[++i]!;
    runs.push(first === last ? String(first) : `${first}:${last}`);
    i++;
  }
  return runs.join(",");
}
