/**
 * The text form of a JSON value as it appears in the signature string and wherever the wire format
 * turns a value into text (message ids, `shouldTokenize`): texts as they are, integers in decimal,
 * other numbers as their shortest round-trip decimal, `true`/`false`, `null`, lists as
 * "[a, b]" and objects as "{k: v, k2: v2}".
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return numberText(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'object':
      if (Array.isArray(value)) return '[' + value.map(textForm).join(', ') + ']';
      return '{' + Object.entries(value as Record<string, unknown>).map(([k, v]) => `${k}: ${textForm(v)}`).join(', ') + '}';
    default:
      return String(value);
  }
}

function numberText(n: number): string {
  if (Number.isNaN(n)) return 'NaN';
  if (!Number.isFinite(n)) return n > 0 ? 'Infinity' : '-Infinity';
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return n.toFixed(0);
  return String(n);
}
