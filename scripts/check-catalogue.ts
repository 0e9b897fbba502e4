// Checks the window's message catalogue (run by `npm run lint`); lists every problem and fails.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { checkCatalogueDirectory } from "./catalogue/check.js";

const directory = join(dirname(fileURLToPath(import.meta.url)), "..", "src", "renderer", "src", "locales");
const problems = checkCatalogueDirectory(directory);
if (problems.length > 0) {
  console.error(`Message catalogue (${directory}):\n${problems.join("\n")}`);
  process.exit(1);
}
