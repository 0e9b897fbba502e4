// Long folder paths wrap at their separators: the path cut into pieces that each end with their
// separator, so that a line may break after every point, slash, backslash, underscore and hyphen.

/** The pieces of a path; joined again they give the path unchanged. */
export function pathPieces(path: string): string[] {
  return path.match(/[^./\\_-]*(?:[./\\_-]|$)/g)?.filter((piece) => piece !== "") ?? [];
}
