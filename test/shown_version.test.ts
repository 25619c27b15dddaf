import { describe, expect, it } from 'vitest';
import { shownVersion } from '../src/util/shown_version';

// A digit under n combining marks: one character of n + 1 code units.
const marks = (n: number) => '9' + '\u0301'.repeat(n);

describe('what the upgrade prompt shows of a version: at most 64 characters and 256 code units', () => {
  it.each([
    ['64 letters: whole', 'A'.repeat(64), 'A'.repeat(64)],
    ['900,000 letters: cut at 64', 'A'.repeat(900_000), 'A'.repeat(64) + '…'],
    ['65 letters beyond 16 bits: cut between letters', '𝒜'.repeat(65), '𝒜'.repeat(64) + '…'],
    ['65 accented letters: each kept with its accent', 'e\u0301'.repeat(65), 'e\u0301'.repeat(64) + '…'],
    ['65 flags: none split', '🇨🇳'.repeat(65), '🇨🇳'.repeat(64) + '…'],
    ['64 flags, 256 code units: whole', '🇨🇳'.repeat(64), '🇨🇳'.repeat(64)],
    ['65 family emoji of 8 code units: the 32 that fit, none split', '👨‍👩‍👧'.repeat(65), '👨‍👩‍👧'.repeat(32) + '…'],
    ['"9" and 20,000 combining marks: one character too long to show', marks(20_000), '…'],
    ['"1.0." and that character: the dots kept', '1.0.9' + '\u0301'.repeat(20_000), '1.0.…'],
    [
      '30 letters of 10 code units: the 25 that fit',
      ('e' + '\u0301'.repeat(9)).repeat(30),
      ('e' + '\u0301'.repeat(9)).repeat(25) + '…',
    ],
    ['a letter at the bound whose accent lies past it: left out', marks(254) + 'f\u0301', marks(254) + '…'],
    ['a thumb at the bound whose skin tone lies past it: left out', marks(253) + '👍🏽', marks(253) + '…'],
  ])('%s', (_, version, shown) => {
    expect(shownVersion(version)).toBe(shown);
  });
});
