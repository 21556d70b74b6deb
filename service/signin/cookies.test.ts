/*
 * Pins both directions of the cookie helpers: which values are read out of a Cookie header, and
 * the exact attribute text and order written for Set-Cookie.
 */
import { describe, expect, it } from 'vitest';
import { clearCookie, readCookie, serializeCookie } from './cookies';

describe('cookies', () => {
  // Quotes and angle brackets fall outside the token alphabet, so those values count as absent,
  // while "a;b" is cut at the semicolon and leaves "a".
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['a=1; orlune_session=abc-_.9; b=2', 'abc-_.9'],
    ['orlune_session_x=1; orlune_session=two', 'two'],
    ['orlune_session="quoted"', undefined],
    ['orlune_session=a;b', 'a'],
    ['orlune_session=<script>', undefined],
  ])('reads %j as %j', (header, expected) => {
    expect(readCookie(header, 'orlune_session')).toBe(expected);
  });

  it('writes a cookie that script cannot read and other sites cannot send', () => {
    // A fractional age is rounded down, 60.7 to 60.
    expect(serializeCookie('s', 'v1', { path: '/WebServices/', secure: true, maxAgeSeconds: 60.7 })).toBe(
      's=v1; Path=/WebServices/; HttpOnly; SameSite=Strict; Max-Age=60; Secure',
    );
    expect(clearCookie('s', { path: '/x', secure: false })).toBe(
      's=; Path=/x; HttpOnly; SameSite=Strict; Max-Age=0',
    );
  });

  it('refuses to write a value outside its alphabet', () => {
    expect(() => serializeCookie('s', 'a;b', { path: '/', secure: false })).toThrow();
  });
});
