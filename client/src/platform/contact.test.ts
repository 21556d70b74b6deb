// Mail and call: the native bridge when it can, else the "mailto:" and "tel:" links.
import { describe, expect, it } from 'vitest';
import { pageContact } from './contact';

const mail = {
  subject: 'I want more information from you.',
  body: '',
  to: ['help@orlune.test'],
  cc: [],
  bcc: [],
  isHtml: false,
};

describe('pageContact', () => {
  it('falls back to links: subject and body percent-encoded, the number trimmed', () => {
    const opened: string[] = [];
    const c = pageContact((href) => opened.push(href));
    c.composeEmail(mail);
    // Only the outer spaces go; those between the digit groups stay in the link.
    c.phoneCall('  +44 20 7946 0321 ');
    expect(opened).toEqual([
      'mailto:help@orlune.test?subject=I%20want%20more%20information%20from%20you.&body=',
      'tel:+44 20 7946 0321',
    ]);
  });

  it('uses the bridge when it takes the job, the link when it declines', () => {
    const opened: string[] = [];
    const asked: unknown[] = [];
    const c = pageContact((href) => opened.push(href), {
      // `push` returns the new length, so this records the mail and answers true, and no mail link
      // may follow.
      composeEmail: (m) => asked.push(m) > 0,
      // Records the number, then declines, so the call has to fall through to the link.
      phoneCall: (n) => (asked.push(n), false),
    });
    c.composeEmail(mail);
    c.phoneCall(' +1 555 ');
    // The bridge gets the number already trimmed, not as the caller passed it.
    expect(asked).toEqual([mail, '+1 555']);
    expect(opened).toEqual(['tel:+1 555']);
  });
});
