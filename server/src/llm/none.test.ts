import { describe, expect, it } from 'vitest';
import { LANGUAGE_CODES } from './languages.js';
import { NoModelProvider, noModelEntry } from './none.js';

describe('the "no model" catalogue entry', () => {
  it('has its own name and line in every language the answers speak', async () => {
    const english = noModelEntry('en');
    for (const code of LANGUAGE_CODES) {
      const entry = noModelEntry(code);
      expect(entry.displayName.trim(), code).not.toBe('');
      expect(entry.introduce.trim(), code).not.toBe('');
      if (code !== 'en') expect(entry.displayName, code).not.toBe(english.displayName);
    }
    expect((await new NoModelProvider().listModels('fr'))[0]).toEqual({ name: 'none', displayName: 'Aucun modèle connecté', introduce: 'Connectez un modèle de langage à ce serveur pour obtenir des réponses', vision: false });
    expect((await new NoModelProvider().listModels())[0].displayName).toBe(english.displayName);
  });
});
