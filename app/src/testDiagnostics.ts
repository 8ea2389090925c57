/**
 * Unit tests of the app (set up for every test file): the app's own diagnostics that a test provokes on
 * purpose — the "[pick] the picker failed …" lines of a failure path — are captured instead of printed,
 * so that the output shows only what nobody expected. A test that fails prints what it captured; any
 * other console warning or error (React's, a library's, an uncaught one) is printed as always.
 *
 *   expect(diagnostics()).toEqual([expect.stringContaining('[pick] the picker failed')]);
 */
import { afterEach, beforeEach } from 'vitest';

/** The app's diagnostics: a bracketed subsystem tag first ("[http] …"), or a translation table's line. */
const APP_DIAGNOSTIC = /^(\[[a-z][\w-]*\]( |$)|translation table )/;

type Level = 'warn' | 'error';
const printed: Record<Level, (...args: unknown[]) => void> = { warn: console.warn, error: console.error };
let captured: { level: Level; args: unknown[] }[] = [];

function text(args: unknown[]): string {
  return args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' ');
}

/** The diagnostics the running test provoked so far, each as one line of text. */
export function diagnostics(): string[] {
  return captured.map((c) => text(c.args));
}

beforeEach((context) => {
  captured = [];
  for (const level of ['warn', 'error'] as const) {
    console[level] = (...args: unknown[]) => {
      if (typeof args[0] === 'string' && APP_DIAGNOSTIC.test(args[0])) captured.push({ level, args });
      else printed[level](...args);
    };
  }
  context.onTestFailed(() => {
    for (const c of captured) printed[c.level]('(captured)', ...c.args);
  });
});

afterEach(() => {
  console.warn = printed.warn;
  console.error = printed.error;
});
