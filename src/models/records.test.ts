/*
 * Pins down the stored JSON form of PairedComputer, SendHistoryItem and QuickPromptChip, in both
 * directions. Three sample records are written with toJson and compared as exact text, then sent
 * through JSON text and back. The remaining tables give each fromJson partial, odd or wrong input
 * and separate what is replaced by a default or converted from what must throw. The samples are
 * shared by several tests, which derive variants by spreading them and do not change them.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SERVICE_ORIGIN } from '../config';
import { ConnectionMode } from './connectionMode';
import { PairedComputer } from './pairedComputer';
import { QuickPromptChip } from './quickPromptChip';
import { SendHistoryItem } from './sendHistoryItem';

const computer = new PairedComputer({
  id: 'p2p_room1',
  name: '书房电脑',
  mode: ConnectionMode.p2pCloud,
  lastConnectedAtMs: 1_700_000_000_123,
  isTemporary: false,
  signalingOrigin: 'https://relay.example:8443',
  roomId: 'room1',
  lanDeviceId: '',
  lanIps: ['10.0.0.2'],
  lanPort: 45821,
});

/**
 * Every member differs from the default that fromJson would fill in, so a member lost on the way
 * through JSON shows up as a difference.
 */
const photo = new SendHistoryItem({
  id: '0b6f3c1e-8d2a-4f5b-9c7d-1e2f3a4b5c6d',
  isPhoto: true,
  text: '这是什么？',
  pcName: '书房电脑',
  sentAtMs: 1_700_000_000_456,
  localImagePath: '/documents/tavlo_history/img_0b6f3c1e-8d2a-4f5b-9c7d-1e2f3a4b5c6d.jpg',
  width: 1500,
  height: 1125,
});

const chip = new QuickPromptChip({ id: 'c1', label: '润色', promptText: '请润色：', emoji: '🖊️' });

describe('toJson', () => {
  it('writes every member, named like the field, in field order', () => {
    // Compares text because JSON.stringify keeps the order in which toJson lists the members; an
    // object comparison would accept any order.
    expect(JSON.stringify(computer.toJson())).toBe(
      '{"id":"p2p_room1","name":"书房电脑","mode":"p2pCloud","lastConnectedAtMs":1700000000123,' +
        '"isTemporary":false,"signalingOrigin":"https://relay.example:8443","roomId":"room1",' +
        '"lanDeviceId":"","lanIps":["10.0.0.2"],"lanPort":45821}',
    );
    expect(JSON.stringify(photo.toJson())).toBe(
      '{"id":"0b6f3c1e-8d2a-4f5b-9c7d-1e2f3a4b5c6d","isPhoto":true,"text":"这是什么？","pcName":"书房电脑",' +
        '"sentAtMs":1700000000456,' +
        '"localImagePath":"/documents/tavlo_history/img_0b6f3c1e-8d2a-4f5b-9c7d-1e2f3a4b5c6d.jpg",' +
        '"width":1500,"height":1125}',
    );
    expect(JSON.stringify(chip.toJson())).toBe(
      '{"id":"c1","label":"润色","promptText":"请润色：","emoji":"🖊️"}',
    );
  });

  it('writes an absent image path as null and integers without fraction', () => {
    // The constructor truncates 12.9 to 12 and turns the omitted path into null. Left undefined,
    // the path would vanish from the JSON text, since JSON.stringify drops undefined members.
    const text = new SendHistoryItem({ id: 'a', isPhoto: false, text: 'hi', pcName: 'pc', sentAtMs: 12.9 });
    expect(JSON.stringify(text.toJson())).toBe(
      '{"id":"a","isPhoto":false,"text":"hi","pcName":"pc","sentAtMs":12,"localImagePath":null,"width":0,"height":0}',
    );
  });

  it('round-trips through JSON text to an equal record', () => {
    // The readers are passed as bare functions, so a fromJson must not rely on "this". The second
    // computer uses lanDirect and a true isTemporary because the sample's own values equal the
    // defaults and would survive even if those members were lost.
    const cases: [unknown, (json: unknown) => unknown][] = [
      [computer, PairedComputer.fromJson],
      [
        new PairedComputer({ ...computer, mode: ConnectionMode.lanDirect, isTemporary: true }),
        PairedComputer.fromJson,
      ],
      [photo, SendHistoryItem.fromJson],
      [new SendHistoryItem({ ...photo, localImagePath: null }), SendHistoryItem.fromJson],
      [chip, QuickPromptChip.fromJson],
    ];
    for (const [record, fromJson] of cases) {
      const text = JSON.stringify((record as { toJson(): unknown }).toJson());
      expect(fromJson(JSON.parse(text))).toEqual(record);
    }
  });
});

describe('PairedComputer.fromJson', () => {
  it('gives every default for an empty object', () => {
    expect(PairedComputer.fromJson({})).toEqual(
      new PairedComputer({
        id: '',
        name: '电脑',
        mode: ConnectionMode.p2pCloud,
        lastConnectedAtMs: 0,
        isTemporary: false,
        signalingOrigin: DEFAULT_SERVICE_ORIGIN,
        roomId: '',
        lanDeviceId: '',
        lanIps: [],
        lanPort: 45821,
      }),
    );
    // null is read like a missing member
    const allNull = Object.fromEntries(Object.keys(computer.toJson()).map((k) => [k, null]));
    // The keys come from toJson, so a member added there is included in the null check without
    // editing this test.
    expect(PairedComputer.fromJson(allNull)).toEqual(PairedComputer.fromJson({}));
  });

  // Mode and isTemporary are read leniently: an unknown mode becomes p2pCloud, and anything but
  // the literal true becomes false. Numbers are cut toward zero, so -12.7 gives -12 and not -13.
  // Empty strings are kept, because only a missing or null member takes its default.
  it.each<[string, unknown, Partial<Record<keyof PairedComputer, unknown>>]>([
    ['mode "lanDirect"', { mode: 'lanDirect' }, { mode: 'lanDirect' }],
    ['mode in capitals', { mode: 'LANDIRECT' }, { mode: 'p2pCloud' }],
    ['mode as a number', { mode: 1 }, { mode: 'p2pCloud' }],
    ['mode as an object', { mode: { lanDirect: true } }, { mode: 'p2pCloud' }],
    ['isTemporary true', { isTemporary: true }, { isTemporary: true }],
    ['isTemporary as the text "true"', { isTemporary: 'true' }, { isTemporary: false }],
    ['isTemporary as 1', { isTemporary: 1 }, { isTemporary: false }],
    ['a fractional time', { lastConnectedAtMs: 12.7 }, { lastConnectedAtMs: 12 }],
    ['a negative fractional time', { lastConnectedAtMs: -12.7 }, { lastConnectedAtMs: -12 }],
    ['a fractional port', { lanPort: 8080.9 }, { lanPort: 8080 }],
    [
      'lanIps of mixed types',
      { lanIps: [1, '192.168.1.5', true, null] },
      { lanIps: ['1', '192.168.1.5', 'true', 'null'] },
    ],
    [
      'empty strings',
      { id: '', name: '', roomId: '', signalingOrigin: '' },
      { id: '', name: '', roomId: '', signalingOrigin: '' },
    ],
    ['unknown members', { extra: [1, 2], id: 'x' }, { id: 'x' }],
  ])('reads %s', (_, json, expected) => {
    // Only the members named in the row are compared, which lets each row leave the other defaults
    // out.
    expect(PairedComputer.fromJson(json)).toMatchObject(expected);
  });

  // Text is not converted to a number here, nor a number to text, although elements inside lanIps
  // are. An object with index keys does not pass for a list, and an array around a valid record is
  // refused as well.
  it.each<[string, unknown]>([
    ['a port as text', { lanPort: '45821' }],
    ['a time as text', { lastConnectedAtMs: '12' }],
    ['an id as a number', { id: 5 }],
    ['a name as a boolean', { name: false }],
    ['an origin as an array', { signalingOrigin: ['https://a'] }],
    ['lanIps as text', { lanIps: '10.0.0.1' }],
    ['lanIps as an object', { lanIps: { 0: '10.0.0.1' } }],
    ['a non-object', 'p2p_room1'],
    ['an array', [computer.toJson()]],
    ['null', null],
  ])('fails on %s', (_, json) => {
    expect(() => PairedComputer.fromJson(json)).toThrow();
  });

  it('copyWith changes only the name', () => {
    const renamed = computer.copyWith({ name: '客厅' });
    expect(renamed).toEqual(new PairedComputer({ ...computer, name: '客厅' }));
    // The original must keep its name, as copyWith returns a new record.
    expect(computer.name).toBe('书房电脑');
  });
});

describe('SendHistoryItem.fromJson', () => {
  // A height of -0.5 truncates to -0, and truncInt adds 0 to make it a plain 0. Without that step
  // this row would fail, because the matcher tells -0 from 0.
  it.each<[string, unknown, Partial<Record<keyof SendHistoryItem, unknown>>]>([
    [
      'an empty object',
      {},
      {
        id: '',
        isPhoto: false,
        text: '',
        pcName: '电脑',
        sentAtMs: 0,
        localImagePath: null,
        width: 0,
        height: 0,
      },
    ],
    ['a null image path', { localImagePath: null }, { localImagePath: null }],
    ['isPhoto as text', { isPhoto: 'true' }, { isPhoto: false }],
    [
      'fractional sizes',
      { width: 99.99, height: -0.5, sentAtMs: 5.5 },
      { width: 99, height: 0, sentAtMs: 5 },
    ],
  ])('reads %s', (_, json, expected) => {
    expect(SendHistoryItem.fromJson(json)).toMatchObject(expected);
  });

  it('writes a null image path back as null', () => {
    const read = SendHistoryItem.fromJson({ id: 'a', localImagePath: null });
    expect(read.toJson()).toHaveProperty('localImagePath', null);
  });

  // The path may be null but not a number, so 7 throws instead of being read as no image.
  it.each<[string, unknown]>([
    ['an image path as a number', { localImagePath: 7 }],
    ['a width as text', { width: '100' }],
    ['a text as an object', { text: {} }],
    ['a number', 42],
  ])('fails on %s', (_, json) => {
    expect(() => SendHistoryItem.fromJson(json)).toThrow();
  });
});

describe('QuickPromptChip.fromJson', () => {
  it('reads an empty object as empty texts with the sparkle emoji', () => {
    expect(QuickPromptChip.fromJson({})).toEqual(
      new QuickPromptChip({ id: '', label: '', promptText: '', emoji: '✨' }),
    );
    expect(QuickPromptChip.fromJson({ emoji: null }).emoji).toBe('✨');
    // An empty emoji is a stored value and stays empty; the sparkle replaces only a missing or
    // null one.
    expect(QuickPromptChip.fromJson({ emoji: '' }).emoji).toBe('');
  });

  // The empty array matters: its members all read as undefined, so without the array check in
  // requireObject it would become a chip made of defaults.
  it.each<[string, unknown]>([
    ['a label as a number', { label: 1 }],
    ['an emoji as an array', { emoji: ['✨'] }],
    ['an array', []],
  ])('fails on %s', (_, json) => {
    // The call sits inside a function so that expect can catch the error; called directly, it
    // would throw before expect ran.
    expect(() => QuickPromptChip.fromJson(json)).toThrow();
  });
});
