// Where each folder of one account (or of its backup) goes in another account whose tree may differ
// in every respect: namespace prefix, hierarchy delimiter, names of the special folders, Gmail's
// "[Gmail]" level, names compared without regard to case. Computed from the two folder lists alone.
import {
  type AccountLayout,
  type Folder,
  type FolderRole,
  folderKey,
  MAPPED_SPECIAL_USES,
  sortFolders,
} from "./folders.js";

/** What mapping reads of a source folder: an account's `Folder` or a backup's stored folder. */
export interface MappingFolder {
  path: string;
  delimiter: string;
  specialUse: string | null;
  role: FolderRole;
}

/** The source side: a `TransferSource` or an `AccountLayout`. */
export interface MappingSource {
  prefix: string;
  gmail: boolean;
}

export type MappingTarget = Pick<AccountLayout, "folders" | "prefix" | "delimiter">;

export interface FolderMapping {
  source: string;
  /** The spelling the target lists when the folder exists, else the path to create. */
  target: string;
  exists: boolean;
  role: FolderRole;
}

const GMAIL_LEVELS: ReadonlySet<string> = new Set(["[GMAIL]", "[GOOGLE MAIL]"]);
const MAPPED: ReadonlySet<string> = new Set(MAPPED_SPECIAL_USES);
const FALLBACK_DELIMITER = "/";

/** The folder's path segments below the source's namespace prefix and Gmail level. */
export function relativeSegments(
  folder: Pick<MappingFolder, "path" | "delimiter">,
  source: MappingSource,
): string[] {
  let path = folder.path;
  if (source.prefix !== "" && path.startsWith(source.prefix)) path = path.slice(source.prefix.length);
  const segments = (folder.delimiter === "" ? [path] : path.split(folder.delimiter)).filter(
    (segment) => segment !== "",
  );
  if (source.gmail && segments.length > 1 && GMAIL_LEVELS.has(segments[0]!.toUpperCase())) segments.shift();
  return segments;
}

/** A segment as one level of the target: the target's delimiter inside a name is an ordinary "_". */
function targetSegment(segment: string, delimiter: string): string {
  return delimiter === "" ? segment : segment.split(delimiter).join("_");
}

/** The target path of relative segments, below the target's prefix. */
export function joinTargetPath(
  segments: readonly string[],
  target: Pick<MappingTarget, "prefix" | "delimiter">,
): string {
  const parts = segments.map((segment) => targetSegment(segment, target.delimiter));
  // A source folder below INBOX lands right below a target prefix of "INBOX.", not in a second INBOX.
  if (
    target.prefix !== "" &&
    parts.length > 1 &&
    target.prefix.toUpperCase() === `INBOX${target.delimiter}` &&
    parts[0]!.toUpperCase() === "INBOX"
  ) {
    parts.shift();
  }
  return target.prefix + parts.join(target.delimiter || FALLBACK_DELIMITER);
}

/** One mapping per source folder that is not a view, in working order. */
export function mapFolders(
  sourceFolders: readonly MappingFolder[],
  source: MappingSource,
  target: MappingTarget,
): FolderMapping[] {
  const selectable = target.folders.filter((folder) => folder.selectable);
  const listed = new Map<string, Folder>();
  for (const folder of selectable)
    if (!listed.has(folderKey(folder.path))) listed.set(folderKey(folder.path), folder);
  const firstWith = (test: (folder: Folder) => boolean) => selectable.find(test)?.path;

  const sorted = sortFolders(sourceFolders).filter((folder) => folder.role !== "view");
  const special = new Map<string, string>();
  const met = new Set<string>();
  for (const folder of sorted) {
    if (folder.role === "all") {
      special.set(
        folder.path,
        firstWith((f) => f.role === "all") ??
          firstWith((f) => f.specialUse === "\\Archive") ??
          joinTargetPath(["Archive"], target),
      );
    } else if (folder.specialUse && MAPPED.has(folder.specialUse) && !met.has(folder.specialUse)) {
      // Met even without a counterpart: a second folder of the same use is then placed by name.
      met.add(folder.specialUse);
      const counterpart = firstWith((f) => f.specialUse === folder.specialUse);
      if (counterpart !== undefined) special.set(folder.path, counterpart);
    }
  }
  const anchors = sorted.filter((folder) => special.has(folder.path));
  const delimiter = target.delimiter || FALLBACK_DELIMITER;

  const belowSpecial = (folder: MappingFolder): string | undefined => {
    if (folder.delimiter === "") return undefined;
    let best: MappingFolder | undefined;
    for (const anchor of anchors) {
      if (!folder.path.startsWith(anchor.path + folder.delimiter)) continue;
      if (best === undefined || anchor.path.length > best.path.length) best = anchor;
    }
    if (best === undefined) return undefined;
    const rest = folder.path.slice(best.path.length + folder.delimiter.length).split(folder.delimiter);
    return [special.get(best.path)!, ...rest.map((segment) => targetSegment(segment, target.delimiter))].join(
      delimiter,
    );
  };

  return sorted.map((folder) => {
    const path =
      folder.specialUse === "\\Inbox"
        ? "INBOX"
        : (special.get(folder.path) ??
          belowSpecial(folder) ??
          joinTargetPath(relativeSegments(folder, source), target));
    if (path.toUpperCase() === "INBOX")
      return { source: folder.path, target: "INBOX", exists: true, role: folder.role };
    const found = listed.get(folderKey(path));
    return {
      source: folder.path,
      target: found?.path ?? path,
      exists: found !== undefined,
      role: folder.role,
    };
  });
}
