/*
 * Checks that direction controls vanish and control characters become spaces, both directly and in
 * a name taken from a pairing link.
 */
import { describe, expect, it } from 'vitest';
import { neutralizeDisplayText } from './displayText';
import { ParsedQrTarget } from './pairingLink';

describe('names from outside, as shown', () => {
  it.each([
    ['a right-to-left override', '\u202Egpj.exe', 'gpj.exe'],
    ['isolates and marks', '\u2066a\u2069\u200Fb\u061C', 'ab'],
    ['line breaks, tabs and other controls', 'a\nb\tc\u0000d\u009Be', 'a b c d e'],
    ['ordinary Chinese, emoji and spaces', '书房 电脑 💻', '书房 电脑 💻'],
  ])('%s', (_name, text, shown) => {
    expect(neutralizeDisplayText(text)).toBe(shown);
  });

  it('a local-network code cannot reverse the hint it is shown in', () => {
    const target = ParsedQrTarget.tryParse(
      'tavlo://pair?device_id=d1&shared_secret=s1&ips=10.0.0.2&device_name=%E2%80%AE%E4%B9%A6%E6%88%BF%0A',
    );
    // The encoded name is U+202E, 书房 and a line feed; neither the override nor a trailing space
    // may remain.
    expect(target?.displayName).toBe('书房');
  });
});
