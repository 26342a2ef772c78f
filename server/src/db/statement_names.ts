// Names for statement shapes. A statement sent with a name is parsed (and, after a few runs,
// planned) once per connection and then only bound and executed; the query interface builds
// a few shapes over and over, with every value a bound parameter. The number of names is
// bounded, so no connection collects prepared statements without end: shapes past the bound
// (or very long ones) go unnamed and are parsed each time, as before.
const MAX_SHAPES = 2000;
const MAX_TEXT = 16_000;

const names = new Map<string, string>();

export function statementName(text: string): string | undefined {
  const known = names.get(text);
  if (known !== undefined) return known;
  if (names.size >= MAX_SHAPES || text.length > MAX_TEXT) return undefined;
  const name = `lumeno_q${names.size}`;
  names.set(text, name);
  return name;
}
