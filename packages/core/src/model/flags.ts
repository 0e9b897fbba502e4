// Flag rules shared by every Part that carries or compares message flags. Flags are compared without
// regard to letter case; the case the server gave is what is kept and sent.

/** System flags a client may always store on a message. */
export const SYSTEM_FLAGS: ReadonlySet<string> = new Set(["\\seen", "\\answered", "\\flagged", "\\draft"]);

/** Never carried over: \Recent cannot be set by a client, \Deleted would get the message expunged. */
export const DROPPED_FLAGS: ReadonlySet<string> = new Set(["\\recent", "\\deleted"]);

/** The flags a sync takes over from the source. */
export const FOLLOWED = ["\\Seen", "\\Flagged"] as const;

export interface FlagChange {
  add: string[];
  remove: string[];
}

function lowerSet(flags: Iterable<string>): Set<string> {
  const set = new Set<string>();
  for (const flag of flags) set.add(flag.toLowerCase());
  return set;
}

/**
 * The flags a target folder accepts, given the PERMANENTFLAGS it announced (absent: none announced,
 * then every keyword passes but only the four system flags of the backslash kind).
 */
export function filterFlags(
  flags: Iterable<string>,
  permanentFlags?: Iterable<string> | null | undefined,
): string[] {
  const permanent = permanentFlags == null ? null : lowerSet(permanentFlags);
  const keywordsAllowed = permanent === null || permanent.has("\\*");
  const kept: string[] = [];
  for (const flag of flags) {
    const lower = flag.toLowerCase();
    if (DROPPED_FLAGS.has(lower)) continue;
    const allowed = lower.startsWith("\\")
      ? SYSTEM_FLAGS.has(lower) || permanent?.has(lower) === true
      : keywordsAllowed || permanent?.has(lower) === true;
    if (allowed) kept.push(flag);
  }
  return kept;
}

/** Every flag of the lists once, in the letter case and order in which it first appears. */
export function mergeFlags(...lists: Iterable<string>[]): string[] {
  const seen = new Set<string>();
  const merged: string[] = [];
  for (const list of lists) {
    for (const flag of list) {
      const lower = flag.toLowerCase();
      if (seen.has(lower)) continue;
      seen.add(lower);
      merged.push(flag);
    }
  }
  return merged;
}

/** What makes the target read and flagged like the source; null when nothing is to change. */
export function followFlags(source: Iterable<string>, target: Iterable<string>): FlagChange | null {
  const from = lowerSet(source);
  const to = lowerSet(target);
  const add: string[] = [];
  const remove: string[] = [];
  for (const flag of FOLLOWED) {
    const lower = flag.toLowerCase();
    if (from.has(lower) && !to.has(lower)) add.push(flag);
    if (to.has(lower) && !from.has(lower)) remove.push(flag);
  }
  return add.length === 0 && remove.length === 0 ? null : { add, remove };
}

/** Whether two flag lists hold the same flags, whatever their order, repeats and letter case. */
export function sameFlags(a: Iterable<string>, b: Iterable<string>): boolean {
  const first = lowerSet(a);
  const second = lowerSet(b);
  if (first.size !== second.size) return false;
  for (const flag of first) if (!second.has(flag)) return false;
  return true;
}
