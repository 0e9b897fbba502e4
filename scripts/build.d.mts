// Types of build.mjs for the TypeScript that calls it (the tests build the page with it).
export function buildApp(options?: {
  force?: boolean;
  pageOnly?: boolean;
  folder?: string;
}): Promise<string[]>;
