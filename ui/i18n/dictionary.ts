// A dictionary maps the exact Chinese text a screen passes to translate to its
// English text. Keys are compared whole: no trimming, no width folding.
export type Dictionary = Readonly<Record<string, string>>;
