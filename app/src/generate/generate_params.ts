// The generation screen's route parameters: a location can carry anything, so they are checked
// here, once, before the screen is built.

export type GeneratePageProps = {
  readonly title: string;
  readonly limit: string;
  readonly hint: string;
  readonly keyword: string;
};

const GENERATE_PARAMS = ['title', 'limit', 'keyword', 'hint'] as const;

/**
 * The four texts of a "generate" location, or null when one is absent. A parameter given without
 * a value ("?hint") is present and empty; a repeated one keeps its first value.
 */
export function generateParams(params: unknown): GeneratePageProps | null {
  if (typeof params !== 'object' || params === null) return null;
  const given = params as Record<string, unknown>;
  const texts: Partial<Record<(typeof GENERATE_PARAMS)[number], string>> = {};
  for (const name of GENERATE_PARAMS) {
    if (!(name in given) || given[name] === undefined) return null;
    const value = Array.isArray(given[name]) ? given[name][0] : given[name];
    texts[name] = value === null || value === undefined ? '' : String(value);
  }
  return texts as GeneratePageProps;
}
