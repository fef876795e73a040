/*
 * Checks that account links survive a round trip through `accountLink` and `accountLinkIn`, and
 * how typed groups are parsed.
 */
import { describe, expect, it } from 'vitest';
import { accountLink, accountLinkIn, groupsFrom } from './link';

describe('account links', () => {
  it('reads back the link it makes, any secret', () => {
    for (const token of ['abc_DEF-123', 'a+b/c=d', 'ünïcode']) {
      for (const kind of ['accept', 'reset'] as const) {
        const link = accountLink('https://signs.example', kind, token);
        expect(link.startsWith('https://signs.example/operator/#')).toBe(true);
        expect(accountLinkIn(new URL(link).hash)).toEqual({ kind, token });
      }
    }
  });

  // '%E0%A4%A' passes the pattern but is a broken escape, so decoding throws and is caught;
  // 'a&b=c' fails the pattern at '&'.
  it.each(['', '#displays', '#accept=', '#other=abc', '#reset=%E0%A4%A', '#accept=a&b=c'])('takes %j for no link', (hash) => {
    expect(accountLinkIn(hash)).toBeUndefined();
  });

  it.each([
    ['', null],
    [' , ', null],
    ['north', ['north']],
    ['north, lobby ,north', ['north', 'lobby']],
  ])('reads groups %j', (text, groups) => {
    expect(groupsFrom(text)).toEqual(groups);
  });
});
