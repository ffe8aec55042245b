/**
 * Parses the text of an env file into its entries, in file order; the first occurrence of a key
 * wins. `$NAME` and `${NAME}` in double-quoted and unquoted values expand to keys of earlier lines.
 */
export function parseEnv(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const line of text.split('\n')) {
    const entry = parseLine(line, entries);
    if (entry && !entries.has(entry[0])) entries.set(entry[0], entry[1]);
  }
  return entries;
}

function parseLine(
  raw: string,
  earlier: ReadonlyMap<string, string>,
): [string, string] | undefined {
  const line = stripComment(raw).trim();
  const equals = line.indexOf('=');
  if (equals < 0) return undefined;
  const name = line
    .slice(0, equals)
    .replace(/^ *export /, '')
    .trim();
  if (name === '') return undefined;
  return [name, parseValue(line.slice(equals + 1).trim(), earlier)];
}

/** Drops the line from the first "#" that has no quote character after it. */
function stripComment(line: string): string {
  for (let i = line.indexOf('#'); i >= 0; i = line.indexOf('#', i + 1)) {
    if (!/["']/.test(line.slice(i + 1))) return line.slice(0, i);
  }
  return line;
}

function parseValue(value: string, earlier: ReadonlyMap<string, string>): string {
  const quote = value[0];
  if (quote === "'" || quote === '"') {
    const inner = quotedBody(value, quote);
    if (inner !== undefined) {
      if (quote === "'") return inner.replaceAll("\\'", "'");
      return expand(inner.replaceAll('\\"', '"').replaceAll('\\n', '\n'), earlier);
    }
  }
  const hash = value.indexOf('#');
  return expand((hash < 0 ? value : value.slice(0, hash)).trim(), earlier);
}

/** The text between the opening quote and the first unescaped closing one; later text is dropped. */
function quotedBody(value: string, quote: string): string | undefined {
  for (let i = 1; i < value.length; i++) {
    if (value[i] === quote && value[i - 1] !== '\\') return value.slice(1, i);
  }
  return undefined;
}

const reference = /\\\$|\$(?:\{([A-Za-z_]\w*)\}|([A-Za-z_]\w*))/g;

function expand(value: string, earlier: ReadonlyMap<string, string>): string {
  return value.replace(reference, (match: string, braced?: string, bare?: string) => {
    if (match === '\\$') return '$';
    return earlier.get(braced ?? bare ?? '') ?? '';
  });
}
