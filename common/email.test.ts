// Case table for the e-mail pattern.
import { describe, expect, it } from 'vitest';
import { canonicalEmail, isValidEmail } from './email';

/**
 * An undefined second value means the address must be refused; the third is used just in the test
 * title. Several rows come in pairs around a limit: an ending of 63 letters passes and 64 fails,
 * and blanks are dropped around the address but refused inside it.
 */
const cases: [text: string, canonical: string | undefined, why: string][] = [
  ['operator@orlune.test', 'operator@orlune.test', 'plain address'],
  ['Jane.Doe@mail.example.co', 'Jane.Doe@mail.example.co', 'upper case and a dot before the @ are kept'],
  [
    'a_b-c.d@sub.do-main.info',
    'a_b-c.d@sub.do-main.info',
    'underscore and hyphen locally, hyphen inside a label',
  ],
  ['x@a1.b2.org', 'x@a1.b2.org', 'digits in labels, several labels'],
  ['Bob@Example.com', 'Bob@example.com', 'the domain in any case, kept in lower case'],
  ['jane@example.COM', 'jane@example.com', 'upper-case ending'],
  ['john.smith+tag@example.co.uk', 'john.smith+tag@example.co.uk', 'plus sign in the local part'],
  ['x@shop.online', 'x@shop.online', 'ending of six letters'],
  ['x@example.' + 'a'.repeat(63), 'x@example.' + 'a'.repeat(63), 'ending of 63 letters'],
  [' jane@example.com', 'jane@example.com', 'blank before'],
  ['jane@example.com ', 'jane@example.com', 'blank after, as a phone keyboard adds'],
  ['\tjane@example.com\n', 'jane@example.com', 'tab and line break around'],
  ['x@example.' + 'a'.repeat(64), undefined, 'ending of 64 letters'],
  ['jane@example.c', undefined, 'ending of one letter'],
  ['jane doe@example.com', undefined, 'blank inside'],
  ['jane@exam ple.com', undefined, 'blank inside the domain'],
  ['   ', undefined, 'only blanks'],
  ['jane@.com', undefined, 'no label between the @ and the ending'],
  ['jane@com', undefined, 'no dot before the ending'],
  ['jane@-example.com', undefined, 'label starting with a hyphen'],
  ['jane@example-.com', undefined, 'label ending with a hyphen'],
  ['jane@exa--mple.com', undefined, 'two hyphens together'],
  ['jane@example..com', undefined, 'empty label'],
  ['jane@example.c0m', undefined, 'digit in the ending'],
  ['jane@exa+mple.com', undefined, 'plus sign in the domain'],
  ['.jane@example.com', undefined, 'dot at the start of the local part'],
  ['jane.@example.com', undefined, 'dot at the end of the local part'],
  ['ja..ne@example.com', undefined, 'two dots together in the local part'],
  ['jane@@example.com', undefined, 'two @'],
  ['@example.com', undefined, 'no local part'],
  ['', undefined, 'empty'],
  ['Email', undefined, 'the placeholder text'],
  ['jöhn@example.com', undefined, 'letter outside A to Z'],
  ['john@exämple.com', undefined, 'letter outside a to z in the domain'],
];

describe('isValidEmail', () => {
  it.each(cases)('%j → %j (%s)', (text, canonical) => {
    expect(canonicalEmail(text)).toBe(canonical);
    // Checked on the same row as the canonical form, so the two functions cannot disagree about
    // what counts as an address.
    expect(isValidEmail(text)).toBe(canonical !== undefined);
  });

  // The inputs fit the pattern for thousands of characters and then fail: on a final '!', on a
  // digit in the ending, on an ending of 70 letters, and for want of an @. A pattern that could
  // split such text in many ways would backtrack for a very long time.
  it('answers quickly for long near-misses', () => {
    const start = Date.now();
    for (const text of [
      'a@' + 'a-'.repeat(8000) + '!',
      'a@' + 'ab.'.repeat(5000) + 'abcdefg1',
      'a@' + 'ab.'.repeat(5000) + 'a'.repeat(70),
      'a.'.repeat(8000),
    ]) {
      // The refusal matters as well as the speed, since a quick wrong answer would otherwise pass.
      expect(isValidEmail(text)).toBe(false);
    }
    // One limit of half a second covers all four inputs together, not each of them.
    expect(Date.now() - start).toBeLessThan(500);
  });
});
