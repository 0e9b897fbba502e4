// Types of check-imports.mjs for the TypeScript that calls it (its table test).
export interface SourceFile {
  file: string;
  source: string;
}
export interface FoundImport {
  specifier: string | null;
  line: number;
  form: "import" | "side-effect" | "export" | "dynamic" | "require" | "type";
  typeOnly: boolean;
}
export interface LayerRule {
  layer: string;
  may: string[];
  typesFrom?: string[];
  packages: string[];
  node: boolean;
  /**
   * Entries are matched as path prefixes, so a folder or one file will do. With this set, electron
   * is settled here and `packages` is not asked; a type-only import of electron passes from
   * anywhere.
   */
  electronIn?: string[];
}
export const ENGINE_ORDER: string[][];
export const LAYERS: LayerRule[];
export function importsOf(file: string, source: string): FoundImport[];
export function checkImports(files: SourceFile[], layers?: LayerRule[], order?: string[][]): string[];
