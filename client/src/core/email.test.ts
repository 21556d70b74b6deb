// Case table for the e-mail pattern.
import { describe, expect, it } from 'vitest';
import { isValidEmail } from './email';

/**
 * The rows feed one parameterised test: each holds the input, the expected verdict and a reason
 * that appears only in the test's title. Accepted rows show what the pattern must keep allowing,
 * and refused rows mostly differ from a valid address in a single point. A separate timing test
 * feeds the same function long strings that almost match.
 */
const cases: [text: string, valid: boolean, why: string][] = [
  ['operator@orlune.test', true, 'plain address'],
  ['Jane.Doe@mail.example.co', true, 'upper case and a dot before the @, two-letter ending'],
  ['a_b-c.d@sub.do-main.info', true, 'underscore and hyphen locally, hyphen inside a label'],
  ['x@a1.b2.org', true, 'digits in labels, several labels'],
  ['x@example.co.uk', true, 'two-letter ending after several labels'],
  ['jane@Example.com', false, 'upper case after the @'],
  ['jane@example.COM', false, 'upper-case ending'],
  ['jane@example.museum', false, 'ending of six letters'],
  ['jane@example.c', false, 'ending of one letter'],
  ['jane@example.abcde', false, 'ending of five letters'],
  ['jane+tag@example.com', false, 'plus sign before the @'],
  ['jane doe@example.com', false, 'blank inside'],
  [' jane@example.com', false, 'blank before'],
  ['jane@example.com ', false, 'blank after'],
  ['jane@example.com\n', false, 'line break after'],
  ['jane@.com', false, 'no label between the @ and the ending'],
  ['jane@com', false, 'no dot before the ending'],
  ['jane@-example.com', false, 'label starting with a hyphen'],
  ['jane@example-.com', false, 'label ending with a hyphen'],
  ['jane@exa--mple.com', false, 'two hyphens together'],
  ['jane@example..com', false, 'empty label'],
  ['jane@example.c0m', false, 'digit in the ending'],
  ['.jane@example.com', false, 'dot at the start of the local part'],
  ['jane.@example.com', false, 'dot at the end of the local part'],
  ['ja..ne@example.com', false, 'two dots together in the local part'],
  ['jane@@example.com', false, 'two @'],
  ['@example.com', false, 'no local part'],
  ['', false, 'empty'],
  ['Email', false, 'the placeholder text'],
  ['jöhn@example.com', false, 'letter outside A to Z'],
];

describe('isValidEmail', () => {
  // %j prints the input as JSON, so blanks, a line break or the empty text stay visible in the
  // title. The callback leaves out the third column because only the title uses it.
  it.each(cases)('%j → %s (%s)', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });

  // The inputs are a long run of hyphens ended by '!', 5000 labels before a seven-letter ending,
  // and a local part that never reaches an @. A pattern that could split such text in many ways
  // would backtrack for very long here.
  it('answers quickly for long near-misses', () => {
    const start = Date.now();
    for (const text of [
      'a@' + 'a-'.repeat(8000) + '!',
      'a@' + 'ab.'.repeat(5000) + 'abcdefg',
      'a.'.repeat(8000),
    ]) {
      expect(isValidEmail(text)).toBe(false);
    }
    // The clock starts before the loop, so the 500 ms cover all the inputs together.
    expect(Date.now() - start).toBeLessThan(500);
  });
});
