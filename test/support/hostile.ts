// Values a hostile or broken page might send over the bridge, for property-based runs: anything
// fast-check makes (null prototypes, odd strings, nesting), prototype-setting keys, hostile paths,
// a megabyte of text and deeply nested requests. `json` keeps to what survives JSON, as a
// WebSocket message does.
import fc from "fast-check";

export function hostileValue(options: { json?: boolean } = {}): fc.Arbitrary<unknown> {
  const json = options.json ?? false;
  return fc.oneof(
    json
      ? fc.jsonValue({ maxDepth: 4 })
      : fc.anything({ withNullPrototype: true, withObjectString: true, withBigInt: true, maxDepth: 4 }),
    fc.constantFrom<unknown>(
      JSON.parse('{"__proto__":{"kind":"backup","accountId":"a","directory":"/b"}}'),
      JSON.parse('{"kind":"verify","directory":"/b","__proto__":{"excludeFolders":[1]}}'),
      JSON.parse('{"theme":"dark","__proto__":{"language":"xx"}}'),
      { kind: "verify", directory: "../../../../etc" },
      { kind: "backup", accountId: "../../x", directory: "\u0000" },
      { kind: "toString" },
      "x".repeat(1 << 18),
      "\\\\server\\share\\..\\..",
      "https://example.org/\n--flag",
    ),
    fc.integer({ min: 1, max: 500 }).map((depth) => {
      let value: unknown = { kind: "verify" };
      // One chain, no shared parts: written as JSON it stays as deep as it is, and no wider.
      for (let i = 0; i < depth; i++) value = i % 2 ? { kind: value, directory: "/b" } : [value];
      return value;
    }),
  );
}
