// Duplicate cleanup: finding exact copies within each folder and moving all but one into the trash.
export * from "./dedupe.js";
