import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake';

// Small tables served as the translation files; codes absent here answer 404.
const FILES: Record<string, string> = {
  en: JSON.stringify({ Done: 'Done', Theme: 'Theme', 'Select language': 'Choose language' }),
  'zh-Hans': JSON.stringify({ Done: '完成', Theme: '主题' }),
  'zh-Hant': JSON.stringify({ Done: '完成(繁)', Theme: '主題' }),
  pt: JSON.stringify({ Done: 'Concluído (pt)' }),
  'pt-BR': JSON.stringify({ Done: 'Concluído (br)' }),
  nb: JSON.stringify({ Done: 'Ferdig' }),
  gre: JSON.stringify({ Done: 'Ολοκληρώθηκε' }),
  ja: JSON.stringify({ Done: '完了', Theme: '', Count: 3, Ratio: 2.5, Flag: true, Nothing: null }),
  id: ' \n {"Done": "Selesai"} \n',
};

/** A fresh catalogue (new module instances) on a fake platform with the given device locales. */
async function fresh(locales: string[], files: Record<string, string> = FILES, delayMs?: (code: string) => number) {
  vi.resetModules();
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const { installFakePlatform } = await import('../platform/fake');
  const fake: FakePlatform = installFakePlatform({ locales });
  const requested: string[] = [];
  fake.fetch = async (input) => {
    const url = String(input);
    requested.push(url);
    const code = decodeURIComponent(url.replace(/^.*\/lib\/json\//, '').replace(/\.json$/, ''));
    if (delayMs) await new Promise((r) => setTimeout(r, delayMs(code)));
    return code in files ? new Response(files[code]) : new Response('not found', { status: 404 });
  };
  const { LanguageTool } = await import('./LanguageTool');
  const { localized } = await import('./Trans');
  await LanguageTool.sysMultilingualismJson();
  const tool = LanguageTool._languageTool;
  return { fake, LanguageTool, tool, localized, requested, warn };
}

/** Start-up as the app runs it: catalogue and stored choice, then the device locale. */
async function started(locales: string[], stored?: string) {
  const env = await fresh(locales);
  if (stored !== undefined) await env.fake.preferences.setString('customLanguageKey', stored);
  await env.tool.sysCustomLanguage();
  env.tool.sysCurrentLanguage();
  return env;
}

const marked = (tool: { languageList: { isSelect: boolean; languageName: string }[] }) =>
  tool.languageList.filter((e) => e.isSelect).map((e) => e.languageName);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the catalogue', () => {
  it('lists the 26 languages in picker order with their codes and flags, unselected', async () => {
    const { fake, tool } = await fresh(['ru-RU']);
    await tool.sysCustomLanguage();
    expect(tool.languageList.map((e) => e.language.code)).toEqual([
      'en', 'zh-Hans', 'zh-Hant', 'hi', 'fi', 'ja', 'fr', 'ko', 'it', 'hu', 'pt', 'pt-BR', 'es', 'de',
      'pl', 'nl', 'sv', 'vi', 'th', 'id', 'tr', 'da', 'nb', 'cs', 'uk', 'gre',
    ]);
    expect(tool.languageList.every((e) => !e.isSelect)).toBe(true);
    expect(new Set(tool.languageList.map((e) => e.englishName)).size).toBe(26);
    for (const e of tool.languageList) expect(tool.flagMap[e.englishName]).toMatch(/^\p{Regional_Indicator}{2}$/u);
    expect(tool.flagMap['Norwegian']).toBe('🇳🇴');
    expect(tool.languageList[22].languageName).toBe('Norsk');
    // Filling it again (a second start-up call) does not duplicate the entries.
    await tool.sysCustomLanguage();
    expect(tool.languageList).toHaveLength(26);
    expect(fake.preferences.values.size).toBe(0);
  });
});

describe('the language derived from the device', () => {
  // tag, currentLanguage, marked entry, text of "Done"
  const cases: [string, string, string[], string][] = [
    ['zh_Hans_CN', 'zh-Hans', ['简体中文'], '完成'],
    ['zh-Hans-CN', 'zh-Hans', ['简体中文'], '完成'],
    // Browsers report Chinese of China without a script: its script is Simplified.
    ['zh-CN', 'zh-Hans', ['简体中文'], '完成'],
    ['zh-SG', 'zh-Hans', ['简体中文'], '完成'],
    ['zh-TW', 'zh-Hant', ['繁體中文'], '完成(繁)'],
    ['zh-Hant-TW', 'zh-Hant', ['繁體中文'], '完成(繁)'],
    ['zh-HK', 'zh-Hant', ['繁體中文'], '完成(繁)'],
    ['zh_Hant_HK', 'zh-Hant', ['繁體中文'], '完成(繁)'],
    // Brazilian Portuguese marks its entry, but texts come from the "pt" table.
    ['pt-BR', 'pt-BR', ['Português do brasil'], 'Concluído (pt)'],
    ['pt_BR', 'pt-BR', ['Português do brasil'], 'Concluído (pt)'],
    ['pt-PT', 'pt', ['Língua portuguesa português'], 'Concluído (pt)'],
    ['nb-NO', 'nb', ['Norsk'], 'Ferdig'],
    // Plain "no" and Greek "el" match nothing; texts are English.
    ['no-NO', 'no', [], 'Done'],
    ['el-GR', 'el', [], 'Done'],
    ['ru-RU', 'ru', [], 'Done'],
    // Deprecated codes are canonicalised.
    ['in-ID', 'id', ['Bahasa indonesia'], 'Selesai'],
    ['iw-IL', 'he', [], 'Done'],
    ['en-US', 'en', ['English'], 'Done'],
  ];
  it.each(cases)('%s gives %s', async (tag, code, marks, doneText) => {
    const { tool, localized } = await started([tag, 'en-US']);
    expect(tool.currentLanguage).toBe(code);
    expect(marked(tool)).toEqual(marks);
    expect(localized('Done')).toBe(doneText);
    expect(tool.modelLanguageCode).toBe(marks.length ? code : 'en');
  });

  it('follows the device while nothing is chosen, keeping the last entry when none matches', async () => {
    const { fake, tool, localized } = await started(['ja-JP']);
    expect(tool.currentModel?.language.code).toBe('ja');
    fake.localeList = ['fr-FR'];
    tool.sysCurrentLanguage();
    expect(tool.currentLanguage).toBe('fr');
    fake.localeList = ['el-GR'];
    tool.sysCurrentLanguage();
    expect(tool.currentLanguage).toBe('el');
    expect(marked(tool)).toEqual([]);
    expect(tool.currentModel?.language.code).toBe('fr'); // kept from before
    expect(localized('Done')).toBe('Done');
  });

  it('sends "en" while no catalogue entry is in force', async () => {
    const { tool } = await started(['el-GR']);
    expect(tool.currentModel).toBeNull();
    expect(tool.modelLanguageCode).toBe('en');
  });
});

describe('choosing a language', () => {
  it('stores the choice, which then outranks the device locale, also at the next start', async () => {
    const first = await started(['el-GR']);
    expect(await first.tool.setCustomLanguage('gre')).toBe(true);
    expect(await first.fake.preferences.getString('customLanguageKey')).toBe('gre');
    expect(marked(first.tool)).toEqual(['Ελληνικά']);
    expect(first.localized('Done')).toBe('Ολοκληρώθηκε');
    expect(first.tool.modelLanguageCode).toBe('gre');
    first.fake.localeList = ['zh-CN'];
    first.tool.sysCurrentLanguage();
    expect(first.tool.currentLanguage).toBe('gre');
    expect(first.localized('Done')).toBe('Ολοκληρώθηκε');

    const next = await started(['zh-CN'], 'ja');
    expect(next.tool.isCustom).toBe(true);
    expect(next.tool.currentLanguage).toBe('ja');
    expect(marked(next.tool)).toEqual(['日本語']);
    expect(next.localized('Done')).toBe('完了');
  });

  it('a stored choice applied after the device locale still wins', async () => {
    const env = await fresh(['zh-CN']);
    await env.fake.preferences.setString('customLanguageKey', 'nb');
    const filling = env.tool.sysCustomLanguage(); // not awaited, as at start-up
    env.tool.sysCurrentLanguage();
    expect(env.tool.currentLanguage).toBe('zh-Hans');
    await filling;
    env.tool.sysCurrentLanguage();
    expect(env.tool.currentLanguage).toBe('nb');
    expect(marked(env.tool)).toEqual(['Norsk']);
    expect(env.localized('Done')).toBe('Ferdig');
  });

  it('choosing the language in force stores nothing and keeps following the device', async () => {
    const { fake, tool, localized } = await started(['en-US']);
    expect(await tool.setCustomLanguage('en')).toBe(false);
    expect(fake.preferences.values.has('customLanguageKey')).toBe(false);
    expect(tool.isCustom).toBe(false);
    fake.localeList = ['ja-JP'];
    tool.sysCurrentLanguage();
    expect(tool.currentLanguage).toBe('ja');
    expect(localized('Done')).toBe('完了');
  });

  it('on a Brazilian device, choosing "Português do brasil" changes nothing; "pt" does', async () => {
    const { fake, tool, localized } = await started(['pt-BR']);
    expect(await tool.setCustomLanguage('pt-BR')).toBe(false);
    expect(fake.preferences.values.size).toBe(0);
    expect(localized('Done')).toBe('Concluído (pt)');
    expect(await tool.setCustomLanguage('pt')).toBe(true);
    expect(marked(tool)).toEqual(['Língua portuguesa português']);
    // Once chosen, the Brazilian table itself is read.
    expect(await tool.setCustomLanguage('pt-BR')).toBe(true);
    expect(localized('Done')).toBe('Concluído (br)');
  });

  it('a choice that cannot be stored still applies for the session', async () => {
    const { fake, tool, localized, warn } = await started(['en-US']);
    fake.preferences.setString = async () => {
      throw new Error('quota exceeded');
    };
    expect(await tool.setCustomLanguage('ja')).toBe(true);
    expect(localized('Done')).toBe('完了');
    expect(warn).toHaveBeenCalled();
  });
});

describe('the lookup', () => {
  it('shows the wording when the translation is missing or empty, and values in their text form', async () => {
    const { tool, localized, LanguageTool } = await started(['ja-JP']);
    expect(tool.currentLanguage).toBe('ja');
    expect(localized('Theme')).toBe('Theme'); // empty translation
    expect(localized('Not in any table')).toBe('Not in any table');
    expect(localized('constructor')).toBe('constructor');
    expect(LanguageTool.getValue('Count', 'ja')).toBe('3');
    expect(LanguageTool.getValue('Ratio', 'ja')).toBe('2.5');
    expect(LanguageTool.getValue('Flag', 'ja')).toBe('true');
    expect(LanguageTool.getValue('Nothing', 'ja')).toBe('null');
    expect(LanguageTool.getValue('Done', 'xx')).toBeUndefined();
    expect(LanguageTool.getMap('ru')).toBeUndefined();
  });

  it('lets the English table reword a key', async () => {
    const { localized } = await started(['en-GB']);
    expect(localized('Select language')).toBe('Choose language');
  });

  it('gives the wording when the device reports no locale', async () => {
    const { tool, localized } = await started([]);
    expect(tool.currentLanguage).toBe('');
    expect(localized('Done')).toBe('Done');
  });
});

describe('loading the tables', () => {
  it('reads every code from lib/json and stores the tables in the fixed code order', async () => {
    const files: Record<string, string> = {};
    const { TABLE_CODES } = await import('./LanguageTool');
    for (const code of TABLE_CODES) files[code] = JSON.stringify({ Done: code });
    // Later codes answer first.
    const { LanguageTool, requested } = await fresh(['en'], files, (code) => 2 * (TABLE_CODES.length - TABLE_CODES.indexOf(code)));
    expect(requested.map((u) => u.replace(/^.*lib\/json\//, ''))).toEqual(TABLE_CODES.map((c) => `${c}.json`));
    expect(requested.every((u) => u.includes('/lib/json/'))).toBe(true);
    expect([...LanguageTool.keys.keys()]).toEqual([...TABLE_CODES]);
    expect(LanguageTool.getValue('Done', 'pt-BR')).toBe('pt-BR');
  });

  it('skips a table that is not a JSON object, naming its code, and goes on', async () => {
    const files = { ...FILES, fr: '{"Done": "Terminé",', de: '["Fertig"]', es: '"Hecho"', it: '' };
    const { LanguageTool, warn } = await fresh(['fr-FR'], files);
    for (const code of ['fr', 'de', 'es', 'it', 'hi']) expect(LanguageTool.getMap(code)).toBeUndefined();
    const messages = warn.mock.calls.map((c) => String(c[0]));
    for (const code of ['fr', 'de', 'es', 'it', 'hi']) expect(messages.some((m) => m.includes(`"${code}"`))).toBe(true);
    expect(LanguageTool.getValue('Done', 'id')).toBe('Selesai'); // white space around the object is fine
    expect(LanguageTool.getValue('Done', 'zh-Hans')).toBe('完成');
  });

  it('survives a file that cannot be fetched at all', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.resetModules();
    const { installFakePlatform } = await import('../platform/fake');
    installFakePlatform({ locales: ['en'] }); // its fetch rejects
    const { LanguageTool } = await import('./LanguageTool');
    await LanguageTool.sysMultilingualismJson();
    expect(LanguageTool.keys.size).toBe(0);
    expect(warn.mock.calls.length).toBeGreaterThanOrEqual(26);
  });
});
