/**
 * The translation tables are complete.
 *
 * THE RULE: every text that reaches the lookup is written in the source as a string literal, in one of
 * the forms this check reads:
 *   - `localized('…')`, `localized("…")`, or `localized(\`…\`)` without `${…}`;
 *   - the toast and loading texts, which YDToast looks up itself: `showSuccessText('…')`,
 *     `showInfoText('…')`, `showErrorText('…')`, `showHudText('…')`;
 *   - a text kept in data and looked up later (`localized(style.label)`): mark it where it is written,
 *     `localizable('…')` (Trans.ts), so that its key is seen here.
 * Only literal arguments are checked; `localized(a + b)` or `showErrorText(res.msg)` are not keys.
 *
 * The check fails when en.json lacks a key the code uses, when a table file is missing or is not a JSON
 * object whose values are texts, and when any of the 26 tables lacks a key of en.json (every key the
 * code uses is in en.json) or holds an empty text for it.
 */
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { TABLE_CODES } from './LanguageTool';

const here = dirname(fileURLToPath(import.meta.url));
const srcDir = join(here, '..');
const tablesDir = join(here, '..', '..', 'public', 'lib', 'json');

const LOOKUP_CALLS = ['localized', 'localizable', 'showSuccessText', 'showInfoText', 'showErrorText', 'showHudText'];
const CALL_START = new RegExp(`\\b(?:${LOOKUP_CALLS.join('|')})\\s*\\(\\s*`, 'g');

/** A key found in the source, with where it was found. */
interface KeyUse {
  key: string;
  where: string;
}

/**
 * Reads the JavaScript string literal starting at `at` (a quote or backquote); returns its value and
 * the index after it, or none when it is not a complete literal or is a template with substitutions.
 */
function readLiteral(src: string, at: number): { value: string; end: number } | undefined {
  const quote = src[at];
  if (quote !== "'" && quote !== '"' && quote !== '`') return undefined;
  let value = '';
  let i = at + 1;
  while (i < src.length) {
    const c = src[i];
    if (c === quote) return { value, end: i + 1 };
    if (quote === '`' && c === '$' && src[i + 1] === '{') return undefined;
    if (quote !== '`' && (c === '\n' || c === '\r')) return undefined;
    if (c !== '\\') {
      value += c;
      i++;
      continue;
    }
    const e = src[i + 1];
    i += 2;
    switch (e) {
      case 'n': value += '\n'; break;
      case 't': value += '\t'; break;
      case 'r': value += '\r'; break;
      case 'b': value += '\b'; break;
      case 'f': value += '\f'; break;
      case 'v': value += '\v'; break;
      case '0': value += '\0'; break;
      case '\r': if (src[i] === '\n') i++; break; // line continuation
      case '\n': break;
      case 'x': value += String.fromCharCode(parseInt(src.slice(i, i + 2), 16)); i += 2; break;
      case 'u': {
        if (src[i] === '{') {
          const close = src.indexOf('}', i);
          value += String.fromCodePoint(parseInt(src.slice(i + 1, close), 16));
          i = close + 1;
        } else {
          value += String.fromCharCode(parseInt(src.slice(i, i + 4), 16));
          i += 4;
        }
        break;
      }
      default: value += e; // \\ \' \" \` and any other escaped character
    }
  }
  return undefined;
}

/** The literal keys passed to the lookup in one source text. */
function lookupKeysIn(src: string): string[] {
  const keys: string[] = [];
  for (const m of src.matchAll(CALL_START)) {
    const lit = readLiteral(src, m.index + m[0].length);
    if (!lit) continue;
    // Only a whole literal argument is a key: `localized('a' + b)` is not.
    const after = src.slice(lit.end).match(/^\s*([),])/);
    if (after) keys.push(lit.value);
  }
  return keys;
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

function keysUsedInCode(): KeyUse[] {
  const uses: KeyUse[] = [];
  for (const file of sourceFiles(srcDir)) {
    for (const key of lookupKeysIn(readFileSync(file, 'utf8'))) uses.push({ key, where: relative(srcDir, file) });
  }
  return uses;
}

/** A table file's entries, or the reason it is not a table of texts. */
function parseTable(name: string, text: string): Map<string, string> | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    return `${name} is not JSON: ${(e as Error).message}`;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return `${name} is not a JSON object`;
  const table = new Map<string, string>();
  const wrong: string[] = [];
  for (const [k, v] of Object.entries(value)) {
    if (typeof v === 'string') table.set(k, v);
    else wrong.push(JSON.stringify(k));
  }
  if (wrong.length) return `${name} has values that are not texts for ${wrong.join(', ')}`;
  return table;
}

function readTable(code: string): Map<string, string> | string {
  const path = join(tablesDir, `${code}.json`);
  if (!existsSync(path)) return `app/public/lib/json/${code}.json is missing`;
  return parseTable(`${code}.json`, readFileSync(path, 'utf8'));
}

/** The keys a table lacks or holds as an empty text. */
function tableProblems(table: ReadonlyMap<string, string>, keys: Iterable<string>): string[] {
  const problems: string[] = [];
  for (const key of keys) {
    const text = table.get(key);
    if (text === undefined) problems.push(`missing ${JSON.stringify(key)}`);
    else if (text.trim() === '') problems.push(`empty ${JSON.stringify(key)}`);
  }
  return problems;
}

describe('reading lookup keys from source', () => {
  it('finds literal arguments in every quoting form and skips the rest', () => {
    const src = [
      "const a = localized('Done');",
      'const b = localized("Don\'t have an account？");',
      "const c = localized('It\\'s a \"quote\"\\nand a line');",
      'const d = localized(`Multi',
      'line`);',
      'const e = localized(`Hello ${name}`);',
      "const f = localized('Prefix ' + name);",
      'const g = localized(name);',
      "YDToast._instance.showErrorText('Failed to load webpage');",
      'YDToast._instance.showErrorText(res.msg);',
      "void YDToast._instance.showHudText( 'Recognition...' );",
      "toast.showSuccessText(localized('Copy successfully'));",
      "const h = { label: localizable('Van Gogh') };",
      "Trans.localized('Tips')",
      "notlocalized('Not a key')",
      "localized('\\u00e9t\\u{1F600}')",
    ].join('\n');
    expect(lookupKeysIn(src)).toEqual([
      'Done',
      "Don't have an account？",
      'It\'s a "quote"\nand a line',
      'Multi\nline',
      'Failed to load webpage',
      'Recognition...',
      'Copy successfully',
      'Van Gogh',
      'Tips',
      'ét😀',
    ]);
  });
});

describe('checking a table', () => {
  it('names what is wrong with a table', () => {
    expect(parseTable('xx.json', '{"Done": "Fertig",')).toMatch(/^xx\.json is not JSON/);
    expect(parseTable('xx.json', '["Fertig"]')).toBe('xx.json is not a JSON object');
    expect(parseTable('xx.json', 'null')).toBe('xx.json is not a JSON object');
    expect(parseTable('xx.json', '{"Done": "Fertig", "Count": 3, "Sure": null}')).toBe(
      'xx.json has values that are not texts for "Count", "Sure"',
    );
    const table = parseTable('xx.json', '{"Done": "Fertig", "Theme": "", "Copy": "  "}');
    expect(typeof table).toBe('object');
    expect(tableProblems(table as Map<string, string>, ['Done', 'Theme', 'Copy', 'Rename'])).toEqual([
      'empty "Theme"',
      'empty "Copy"',
      'missing "Rename"',
    ]);
  });
});

describe('translation tables', () => {
  const en = readTable('en');
  const uses = keysUsedInCode();

  it('the English table holds every key the code passes to the lookup', () => {
    if (typeof en === 'string') expect.fail(en);
    const missing = [...new Set(uses.filter((u) => !en.has(u.key)).map((u) => `${JSON.stringify(u.key)} (used in ${u.where})`))];
    expect(missing, `en.json lacks:\n${missing.join('\n')}`).toEqual([]);
  });

  it.each(TABLE_CODES.map((code) => [code]))('%s.json is a complete table of non-empty texts', (code) => {
    const table = readTable(code);
    if (typeof table === 'string') expect.fail(table);
    if (typeof en === 'string') expect.fail(en);
    // Every key of the English table (which holds every key the code uses) has a real translation.
    const problems = tableProblems(table, new Set([...en.keys(), ...uses.map((u) => u.key)]));
    expect(problems, `${code}.json:\n${problems.join('\n')}`).toEqual([]);
  });
});
