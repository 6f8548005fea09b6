import { describe, expect, it } from 'vitest';
import { serviceOrigin } from './config';

describe('the default service origin', () => {
  it.each([
    [
      'the origin the app was loaded from',
      undefined,
      { origin: 'https://relay.example:8443' },
      'https://relay.example:8443',
    ],
    [
      'a build setting over the loaded origin',
      'https://tavlo.example.org/',
      { origin: 'https://localhost' },
      'https://tavlo.example.org',
    ],
    ['a placeholder outside a web page', undefined, undefined, 'https://tavlo.example'],
    [
      'a placeholder for a shell that is not served by a relay',
      undefined,
      { origin: 'capacitor://localhost' },
      'https://tavlo.example',
    ],
    ['a placeholder for an opaque origin', undefined, { origin: 'null' }, 'https://tavlo.example'],
  ])('is %s', (_name, setting, loadedFrom, expected) => {
    expect(serviceOrigin(setting, loadedFrom)).toBe(expected);
  });
});
