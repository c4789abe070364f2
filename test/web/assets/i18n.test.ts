/*
 * Checks the translated catalogues against the English one. Each nested catalogue is flattened
 * into dotted keys, and the placeholders in each text are counted by name, so that keys and counts
 * compare as plain values. English runs through the same per-language suite and also has its
 * placeholders pinned outright, since it is the standard the translations are measured by. The
 * remaining tests look at single texts and at the network failure sentences.
 */
import { describe, expect, it } from 'vitest';
import bg from '../../../web/assets/i18n/bg.json';
import da from '../../../web/assets/i18n/da.json';
import en from '../../../web/assets/i18n/en.json';
import is from '../../../web/assets/i18n/is.json';
import { NETWORK_SENTENCES } from '../../../app/shared/network-errors';

const translations = { bg, da, is } as const;

// The one text a translation may name a placeholder in fewer times than the English text.
const fewerUsesAllowed = new Set(['is:Pages.Override.Locked']);

/**
 * The recursion hands one map down through `found`, so nested groups add to the same result: `{
 * Nav: { Activity: 'x' } }` gives `Nav.Activity`. Arrays and null are kept as leaves, which lets
 * the test for missing texts report them. An empty group adds no key at all.
 */
function leaves(node: unknown, prefix = '', found = new Map<string, unknown>()): Map<string, unknown> {
  if (typeof node === 'object' && node !== null && !Array.isArray(node)) {
    for (const [name, child] of Object.entries(node))
      leaves(child, prefix ? `${prefix}.${name}` : name, found);
  } else {
    found.set(prefix, node);
  }
  return found;
}

/**
 * Spaces inside the braces do not matter: `{{docs}} of {{ docs }}` counts `docs` twice. Names are
 * word characters only, so `{{a.b}}` is not counted.
 */
function placeholderUses(text: string): Map<string, number> {
  const uses = new Map<string, number>();
  for (const [, name] of text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)) uses.set(name, (uses.get(name) ?? 0) + 1);
  return uses;
}

const english = leaves(en);

describe('window catalogues', () => {
  it('names its placeholders where the screens fill them', () => {
    const withPlaceholders = Object.fromEntries(
      [...english]
        .map(([key, text]) => [key, [...placeholderUses(String(text))]] as const)
        .filter(([, uses]) => uses.length > 0),
    );
    // The pairs stand in order of first appearance, so an English text that moves `docs` ahead of
    // `lockedCount` fails here too.
    expect(withPlaceholders).toEqual({
      'Pages.Override.Locked': [
        ['lockedCount', 1],
        ['docs', 2],
      ],
      'Notifications.CheckIn.Message': [['subject', 1]],
      'Errors.AuthenticationFailed.MessageDetail': [['error', 1]],
      'Errors.CheckInFailed.Message': [['error', 1]],
    });
  });

  describe.each(Object.entries({ en, ...translations }))('%s', (language, catalogue) => {
    const texts = leaves(catalogue);

    it('holds exactly the English keys', () => {
      expect([...texts.keys()].sort()).toEqual([...english.keys()].sort());
    });

    it('has a text, and no empty one, for every key', () => {
      const notTexts = [...texts].filter(([, text]) => typeof text !== 'string' || text.trim() === '');
      expect(notTexts).toEqual([]);
    });

    it('keeps the placeholders of the English texts', () => {
      const faults: string[] = [];
      for (const [key, englishText] of english) {
        const wanted = placeholderUses(String(englishText));
        // A missing key reads as an empty text, so each placeholder it should hold is reported as
        // used 0 times.
        const used = placeholderUses(String(texts.get(key) ?? ''));
        for (const name of used.keys()) if (!wanted.has(name)) faults.push(`${key}: unknown {{${name}}}`);
        for (const [name, times] of wanted) {
          const count = used.get(name) ?? 0;
          const fewerAllowed = fewerUsesAllowed.has(`${language}:${key}`);
          // The exemption lowers the minimum to one and no further: with English at 2, a count of
          // 1 passes for the listed text, while 0 or 3 still fails.
          if (count === 0 || (count < times && !fewerAllowed) || count > times) {
            faults.push(`${key}: {{${name}}} ${count} times, English ${times}`);
          }
        }
      }
      expect(faults).toEqual([]);
    });
  });

  it('tells every network failure the main process names in a sentence of its own', () => {
    for (const catalogue of [en, bg, da, is]) {
      const sentences = NETWORK_SENTENCES.map((id) => leaves(catalogue).get(`Errors.Network.${id}`));
      expect(sentences.every((text) => typeof text === 'string' && text.endsWith('.'))).toBe(true);
      // Two ids sharing one sentence would make the set smaller than the list.
      expect(new Set(sentences).size).toBe(NETWORK_SENTENCES.length);
    }
  });

  it('the Icelandic refusal names the document word once, the English one twice', () => {
    expect(placeholderUses(is.Pages.Override.Locked).get('docs')).toBe(1);
    expect(placeholderUses(en.Pages.Override.Locked).get('docs')).toBe(2);
  });

  it('keeps the line break of the failure instructions in every language', () => {
    for (const catalogue of [en, bg, da, is]) {
      expect(catalogue.Pages.Settings.FailedInstructions.split('\n')).toHaveLength(2);
    }
  });
});
