/*
 * Runs ParsedQrTarget.tryParse over tables of link texts and compares the outcome with a full
 * expected record or with null. The tables follow the order in which tryParse decides: relay links
 * with a dotted fragment, then app and local web links, then text that is no link. Accepted rows
 * get their expected record from relay or local, while for rejected rows the null may come from
 * the URI split, the host check or a missing parameter. The closing tests feed in generated text,
 * oversized input and a non-string, then look at freezing. The tests share only constants and pure
 * helpers, so none depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionMode } from './connectionMode';
import { ParsedQrTarget } from './pairingLink';

const ROOM = 'room12345678'; // 12 UTF-16 units, the shortest accepted
/**
 * Also exactly 12 units, the minimum for a relay secret, so SECRET.slice(1) has 11 and is just too
 * short. Lengthening either constant would make the slice(1) rows below stop testing the limit.
 */
const SECRET = 'secret123456';

const parse = (text: string) => {
  const target = ParsedQrTarget.tryParse(text);
  // A null result passes through the && unchanged; a record is spread into a plain object holding
  // its own fields, so the tables can compare it with object literals.
  return target && { ...target };
};

/**
 * The expected record of a relay link. host is only the first label of the host name, because the
 * display name is cut at the first dot, while signalingOrigin carries the whole host and any
 * non-default port.
 */
const relay = (signalingOrigin: string, host: string, roomId = ROOM, secret = SECRET) => ({
  mode: ConnectionMode.p2pCloud,
  displayName: `电脑 (${host})`,
  secret,
  signalingOrigin,
  roomId,
});

/**
 * The expected record of a local-network link. Origin and room id are empty strings, not null, and
 * the address list, port, token and expiry leave no trace in it.
 */
const local = (displayName: string, secret: string) => ({
  mode: ConnectionMode.lanDirect,
  displayName,
  secret,
  signalingOrigin: '',
  roomId: '',
});

describe('ParsedQrTarget.tryParse: relay links', () => {
  // Each row must pass the room id pattern, the secret length and the host check together. In the
  // last row the first dot gives the room id "device_id-pc1" (13 accepted characters) and a
  // 26-unit secret, so the relay branch returns before "shared_secret=" is looked for. In the row
  // with user information, the text up to the last "@" is cut first; otherwise the colon in
  // "me:pw" would be taken for the start of a port.
  it.each([
    [
      'a plain relay link',
      `https://relay.example.com/mobile.html#${ROOM}.${SECRET}`,
      relay('https://relay.example.com', 'relay'),
    ],
    [
      'surrounding spaces and line breaks',
      ` \n\t https://relay.example.com/mobile.html#${ROOM}.${SECRET}\r\n `,
      relay('https://relay.example.com', 'relay'),
    ],
    [
      'room id and secret are trimmed',
      `https://relay.example.com/#  ${ROOM} . ${SECRET}  `,
      relay('https://relay.example.com', 'relay'),
    ],
    [
      'only the first dot separates; the secret keeps its dots',
      `https://a.b/#${ROOM}.${SECRET}.part.two`,
      relay('https://a.b', 'a', ROOM, `${SECRET}.part.two`),
    ],
    [
      'https on 443 gives no port',
      `https://relay.example.com:443/#${ROOM}.${SECRET}`,
      relay('https://relay.example.com', 'relay'),
    ],
    [
      'https on 8443 keeps the port',
      `https://relay.example.com:8443/#${ROOM}.${SECRET}`,
      relay('https://relay.example.com:8443', 'relay'),
    ],
    [
      'http on 80 gives no port',
      `http://relay.example.com:80/#${ROOM}.${SECRET}`,
      relay('http://relay.example.com', 'relay'),
    ],
    [
      'http on 443 is not its default',
      `http://relay.example.com:443/#${ROOM}.${SECRET}`,
      relay('http://relay.example.com:443', 'relay'),
    ],
    [
      'https on 80 is not its default',
      `https://relay.example.com:80/#${ROOM}.${SECRET}`,
      relay('https://relay.example.com:80', 'relay'),
    ],
    [
      'an empty port counts as none',
      `https://relay.example.com:/#${ROOM}.${SECRET}`,
      relay('https://relay.example.com', 'relay'),
    ],
    [
      'a host without dots names itself',
      `http://localhost:8787/mobile.html#${ROOM}.${SECRET}`,
      relay('http://localhost:8787', 'localhost'),
    ],
    [
      'scheme and host compare and come out in lower case',
      `HTTPS://Relay.Example.COM:8443/Mobile.html#${ROOM}.${SECRET}`,
      relay('https://relay.example.com:8443', 'relay'),
    ],
    [
      'user information, path and query are ignored',
      `https://me:pw@relay.example.com/x/y.html?room=zzz#${ROOM}.${SECRET}`,
      relay('https://relay.example.com', 'relay'),
    ],
    ['an IPv6 host', `http://[::1]:8787/#${ROOM}.${SECRET}`, relay('http://[::1]:8787', '[::1]')],
    [
      'the fragment is used unchanged, without decoding or encoding',
      'https://relay.example.com/#room-id_00042.s+e%20c r"e<t>{}|',
      relay('https://relay.example.com', 'relay', 'room-id_00042', 's+e%20c r"e<t>{}|'),
    ],
    [
      'a relay fragment wins over local parameters it also contains',
      `https://relay.example.com/#device_id-pc1.shared_secret=${SECRET}`,
      relay('https://relay.example.com', 'relay', 'device_id-pc1', `shared_secret=${SECRET}`),
    ],
  ])('%s', (_name, text, expected) => {
    expect(parse(text)).toEqual(expected);
  });

  // None of these fragments contains "shared_secret=", so a link that fails the relay conditions
  // cannot be picked up by the local branch and ends as null. For the secret that is short after
  // trimming, trimming the whole text leaves a space plus 11 units, which is 12, and trimming the
  // part itself leaves 11. Port 65536 has five digits and passes the port pattern, so the numeric
  // limit has to stop it. The percent-escaped hosts pass the URI split and fail only in isWebHost.
  it.each([
    // Room ids the relay refuses could only be retried forever.
    ['a room id with characters the relay refuses', `https://relay.example.com/#room id+%41xyz.${SECRET}`],
    ['a room id of 129 characters', `https://relay.example.com/#${'r'.repeat(129)}.${SECRET}`],
    ['a link longer than 2048 characters', `https://relay.example.com/#${ROOM}.${'s'.repeat(2048)}`],
    ['a room id of 11 units', `https://relay.example.com/#${ROOM.slice(1)}.${SECRET}`],
    ['a secret of 11 units', `https://relay.example.com/#${ROOM}.${SECRET.slice(1)}`],
    [
      'a secret that is 12 units only before trimming',
      `https://relay.example.com/#${ROOM}. ${SECRET.slice(1)} `,
    ],
    ['no fragment', 'https://relay.example.com/mobile.html'],
    ['a fragment without a dot', `https://relay.example.com/#${ROOM}${SECRET}`],
    ['a non-numeric port', `https://relay.example.com:84x3/#${ROOM}.${SECRET}`],
    ['a port beyond 65535', `https://relay.example.com:65536/#${ROOM}.${SECRET}`],
    ['no host', `https:///#${ROOM}.${SECRET}`],
    ['no authority at all', `https:#${ROOM}.${SECRET}`],
    ['a space inside the host', `https://relay example.com/#${ROOM}.${SECRET}`],
    // Every start would throw on these hosts: the phone opens the origin with the URL class.
    ['an encoded "@" in the host', `https://relay%40evil.example/#${ROOM}.${SECRET}`],
    ['an encoded "/" in the host', `https://relay%2fevil.example/#${ROOM}.${SECRET}`],
    ['an encoded "/" in upper case', `https://relay%2Fevil.example:8443/#${ROOM}.${SECRET}`],
    ['an encoded "%" in the host', `https://relay%25.example/#${ROOM}.${SECRET}`],
    [
      'an encoded letter, which browsers would write otherwise',
      `https://rel%61y.example.com/#${ROOM}.${SECRET}`,
    ],
    ['an IPv4 address with a number above 255', `https://192.168.1.256/#${ROOM}.${SECRET}`],
    ['a host whose last label is a number', `https://relay.example.123/#${ROOM}.${SECRET}`],
    ['an IPv6 address that does not parse', `http://[::1::2]:8787/#${ROOM}.${SECRET}`],
    ['another scheme', `wss://relay.example.com/#${ROOM}.${SECRET}`],
  ])('rejects %s', (_name, text) => {
    expect(ParsedQrTarget.tryParse(text)).toBeNull();
  });
});

describe('ParsedQrTarget.tryParse: local-network links', () => {
  // Parameters are form-decoded before trimming: "%20s3cr+et%2B" becomes " s3cr et+" and then
  // "s3cr et+". A missing device_name gives the default name, but "+%20" is present and trims to
  // an empty name, which stays empty. In the last row the dot splits off "device_id=a", whose "="
  // the room id pattern refuses, so the link falls through to the local branch.
  it.each([
    [
      'an app link with every parameter, form-decoded',
      'tavlo://pair?device_id=pc-1&shared_secret=%20s3cr+et%2B&ips=192.168.1.2,%2010.0.0.3&device_name=%E4%B9%A6%E6%88%BF+PC&port=8080&pair_token=t&expires_at=1700000000000',
      local('书房 PC', 's3cr et+'),
    ],
    [
      'an app link without a name',
      'tavlo://pair?device_id=pc&shared_secret=s&ips=10.0.0.2',
      local('局域网电脑', 's'),
    ],
    [
      'an app link with a blank name',
      'tavlo://pair?device_id=pc&shared_secret=s&ips=10.0.0.2&device_name=+%20',
      local('', 's'),
    ],
    [
      'an app link with a bad port and expiry',
      'tavlo://pair?device_id=pc&shared_secret=s&ips=10.0.0.2&port=http&expires_at=soon',
      local('局域网电脑', 's'),
    ],
    [
      'an app link in upper case',
      'TAVLO://PAIR?device_id=pc&shared_secret=s&ips=10.0.0.2',
      local('局域网电脑', 's'),
    ],
    [
      'a local web link, named after its host',
      'http://192.168.1.5:8080/index.html#device_id=abc&shared_secret=xyz',
      local('192.168.1.5', 'xyz'),
    ],
    [
      'a local web link with a name and no address list',
      'https://Desk.local/#shared_secret=xyz&device_id=abc&device_name=%20Studio%20',
      local('Studio', 'xyz'),
    ],
    [
      'a local web link whose fragment has a short dotted part',
      'http://10.0.0.9/#device_id=a.b&shared_secret=xyz',
      local('10.0.0.9', 'xyz'),
    ],
  ])('%s', (_name, text, expected) => {
    expect(parse(text)).toEqual(expected);
  });

  // App links need at least one address: "%20,%20,," splits into four pieces that are all blank
  // after trimming, which counts as none. Local web links have no such condition. App links are
  // read from the query and web links from the fragment, so parameters in the other place are not
  // found.
  it.each([
    ['an app link without ips', 'tavlo://pair?device_id=pc&shared_secret=s'],
    [
      'an app link with ips made of commas and spaces',
      'tavlo://pair?device_id=pc&shared_secret=s&ips=%20,%20,,',
    ],
    ['an app link without a device id', 'tavlo://pair?device_id=+&shared_secret=s&ips=10.0.0.2'],
    ['an app link without a secret', 'tavlo://pair?device_id=pc&ips=10.0.0.2'],
    ['an app link whose host is not pair', 'tavlo://pairing?device_id=pc&shared_secret=s&ips=10.0.0.2'],
    ['an app link without an authority', 'tavlo:pair?device_id=pc&shared_secret=s&ips=10.0.0.2'],
    [
      'an app link with its parameters in the fragment',
      'tavlo://pair#device_id=pc&shared_secret=s&ips=10.0.0.2',
    ],
    ['a local web link without a device id', 'http://10.0.0.9/#shared_secret=xyz'],
    ['a local web link with a blank secret', 'http://10.0.0.9/#device_id=a&shared_secret=%20'],
    ['a local web link with its parameters in the query', 'http://10.0.0.9/?device_id=a&shared_secret=xyz'],
    ['a local web link on another scheme', 'ftp://10.0.0.9/#device_id=a&shared_secret=xyz'],
  ])('rejects %s', (_name, text) => {
    expect(ParsedQrTarget.tryParse(text)).toBeNull();
  });
});

describe('ParsedQrTarget.tryParse: anything else', () => {
  // Most of these fail because the text must begin with a scheme. Trimming does not remove U+0000,
  // so the link behind the control characters is not reached. In the last row replace puts a lone
  // surrogate into the host, which the host patterns refuse.
  it.each([
    ['empty text', ''],
    ['only white space', ' \n\t\r '],
    ['plain words', '你好 hello'],
    ['a relative link', `/mobile.html#${ROOM}.${SECRET}`],
    ['control characters', '\u0000\u0001https://x/#\u0007'],
    [
      'unpaired surrogates',
      `https://relay.example.com/#\uD800${ROOM}.${SECRET}\uDC00`.replace('relay', '\uDBFF'),
    ],
  ])('gives absent for %s', (_name, text) => {
    expect(ParsedQrTarget.tryParse(text)).toBeNull();
  });

  it('never throws, whatever the text', () => {
    // A fixed seed makes each run produce the same texts, so a failure can be repeated.
    let seed = 12345;
    const next = () => {
      // Math.imul keeps the low 32 bits of the product, and >>> 0 turns the sum into a
      // non-negative integer. Without that, a negative remainder would index outside the list and
      // append "undefined".
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed;
    };
    const pieces = [
      'https://',
      'tavlo://pair?',
      'http://',
      '#',
      '.',
      '&',
      '=',
      '%',
      '%E4',
      '%zz',
      '+',
      ':',
      '@',
      '[',
      ']',
      '/',
      '?',
    ];
    // The twelve "a" characters are long enough for a room id or a secret, so the random texts can
    // also form complete relay links.
    const extra = [
      'shared_secret=',
      'device_id=',
      'ips=',
      ',',
      ' ',
      '\n',
      '\uD800',
      '\uDFFF',
      '中',
      'a'.repeat(12),
    ];
    const all = [...pieces, ...extra];
    for (let round = 0; round < 5000; round++) {
      let text = '';
      // At most 15 pieces of at most 14 units give 210 units, far below the length limit, so these
      // texts reach the parser instead of being refused for their size.
      const n = next() % 16;
      for (let k = 0; k < n; k++) text += all[next() % all.length];
      expect(() => ParsedQrTarget.tryParse(text)).not.toThrow();
    }
    // A pasted megabyte is refused at once, not parsed and stored.
    expect(ParsedQrTarget.tryParse(`https://x.y/#${'r'.repeat(200000)}.${'s'.repeat(200000)}`)).toBeNull();
    // The cast gets a non-string past the type checker; the typeof test has to come before
    // text.length is read, or this call would throw.
    expect(ParsedQrTarget.tryParse(undefined as unknown as string)).toBeNull();
  });

  it('returns a frozen record', () => {
    // Calls tryParse directly because the parse helper returns a spread copy, and such a copy is
    // not frozen.
    expect(Object.isFrozen(ParsedQrTarget.tryParse(`https://a.b/#${ROOM}.${SECRET}`))).toBe(true);
  });
});
