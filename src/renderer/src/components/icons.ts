// The window's icons: line drawings on a 24-unit grid, one or more paths each.
export const ICONS = {
  mail: ["M5 5h14a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z", "m3 7 9 6 9-6"],
  backup: ["M12 3v12", "m7 10 5 5 5-5", "M4 15v4a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-4"],
  restore: ["M12 15V3", "m7 8 5-5 5 5", "M4 15v4a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-4"],
  migrate: ["M4 8h15", "m15 4 4 4-4 4", "M20 16H5", "m9 12-4 4 4 4"],
  optimize: [
    "m7 21-4.3-4.3a1 1 0 0 1 0-1.4l10-10a1 1 0 0 1 1.4 0l5.6 5.6a1 1 0 0 1 0 1.4L11 21",
    "M22 21H7",
    "m5 11 9 9",
  ],
  check: ["M21 12a9 9 0 1 1-18 0a9 9 0 1 1 18 0", "m8 12 3 3 5-6"],
  shield: ["M12 3 5 6v5c0 4.5 3 8.3 7 10 4-1.7 7-5.5 7-10V6z", "m9 12 2 2 4-4"],
  plus: ["M12 5v14", "M5 12h14"],
  system: ["M5 4h14a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z", "M8 20h8", "M12 16v4"],
  sun: [
    "M16 12a4 4 0 1 1-8 0a4 4 0 1 1 8 0",
    "M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4",
  ],
  moon: ["M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z"],
  folder: ["M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"],
  up: ["M12 19V5", "m6 11 6-6 6 6"],
  search: ["M18 11a7 7 0 1 1-14 0a7 7 0 1 1 14 0", "m21 21-4.8-4.8"],
  globe: ["M21 12a9 9 0 1 1-18 0a9 9 0 1 1 18 0", "M3 12h18", "M12 3a14 14 0 0 1 0 18a14 14 0 0 1 0-18z"],
} as const satisfies Record<string, readonly string[]>;

/**
 * Taken from the keys of `ICONS`, so adding or removing an icon changes the type with it, and code
 * that uses a name no longer listed stops compiling.
 */
export type IconName = keyof typeof ICONS;

/** The paths of an icon; none for a name outside the list. */
export function iconPaths(name: string): readonly string[] {
  // Only the object's own keys count. A plain lookup of a name such as "toString" would find the
  // function every object inherits and return that instead of paths; here it gives the empty list.
  // The check also justifies the cast, which the compiler cannot verify for an arbitrary string.
  return Object.hasOwn(ICONS, name) ? ICONS[name as IconName] : [];
}
