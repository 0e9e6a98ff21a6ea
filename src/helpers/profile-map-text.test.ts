/*
 * Holds the profile map's writer and index to the engine's own JSON: for the same input, texts and
 * entries must match what JSON.stringify and JSON.parse give. Entries go into a writer by its
 * constructor or by set, and snapshot turns them into a text and a view. Texts, written by hand or
 * by the writer, go into an index. Views and indexes share one interface, so read turns either
 * into a plain object for comparing.
 */
import { describe, expect, it } from 'vitest';
import { crc32 } from '../../common/box/crc32';
import { Utf8Text } from '../../common/box/utf8-text';
import { ProfileMapIndex, ProfileMapWriter, type ProfileMapView } from './profile-map-text';

const utf8 = (text: string) => Utf8Text.of(text);
/**
 * Object.fromEntries defines own properties, so the code __proto__ stays an entry here instead of
 * setting the prototype.
 */
const read = (view: ProfileMapView) => Object.fromEntries(view.codes().map((code) => [code, view.get(code)]));
/** 4.5 MB: more than one piece of the writer. */
const huge = (fill: string) => fill.repeat(4_500_000);

describe('ProfileMapWriter', () => {
  it.each<[string, [string, string][]]>([
    ['no entry', []],
    ['escapes, other scripts and a lone surrogate', [['JP', 'client\n"q" \\ \t 日本 \ud800 end']]],
    [
      'a key an object would lose to its prototype',
      [
        ['__proto__', 'odd'],
        ['FR', 'fr'],
      ],
    ],
    [
      'index-like codes, which an object orders first',
      [
        ['JP', 'jp'],
        ['20', 'twenty'],
        ['3', 'three'],
        ['03', 'zero three'],
      ],
    ],
    [
      'a code set again',
      [
        ['JP', 'jp 1'],
        ['FR', 'fr'],
        ['JP', 'jp 2'],
      ],
    ],
    [
      'entries that fill pieces',
      [
        ['A', huge('a')],
        ['B', 'b'],
        ['C', huge('c')],
      ],
    ],
    [
      'many entries over pieces that grow',
      Array.from({ length: 3000 }, (_, i): [string, string] => [`C${i}`, `${i}`.repeat(300)]),
    ],
  ])('%s: the text is the JSON of the object, with its checksum', (_name, entries) => {
    const writer = new ProfileMapWriter();
    // In the index-like row, 20 and 3 match the array index pattern but 03 does not, so the next
    // snapshot lays the entries out as 3, 20, JP, 03.
    for (const [code, text] of entries) writer.set(code, text);
    const { text, view } = writer.snapshot();
    const expected = JSON.stringify(Object.fromEntries(entries));
    expect(text.toString()).toBe(expected);
    // Compared after the snapshot: a code set twice leaves its old bytes in the writer until
    // snapshot lays the text out again.
    expect(text.byteLength).toBe(writer.byteLength);
    expect(text.crc).toBe(crc32(text.joined()));
    expect(read(view)).toEqual(Object.fromEntries(entries));
  });

  it('an earlier snapshot keeps what it held while the writer goes on, also after a code set again', () => {
    const writer = new ProfileMapWriter([['JP', 'jp 1']]);
    const first = writer.snapshot();
    // The span map is shared, so length hides FR from the first view: that text has 13 bytes and
    // FR's value ends at 22.
    writer.set('FR', 'fr');
    const second = writer.snapshot();
    // Replacing an entry copies the shared spans first, so the earlier views keep JP's old place.
    writer.set('JP', 'jp 2');
    const third = writer.snapshot();
    expect([first, second, third].map(({ view }) => read(view))).toEqual([
      { JP: 'jp 1' },
      { JP: 'jp 1', FR: 'fr' },
      { JP: 'jp 2', FR: 'fr' },
    ]);
    expect(first.text.toString()).toBe('{"JP":"jp 1"}');
  });
});

describe('ProfileMapIndex', () => {
  it.each([
    [
      'the writer’s own text',
      new ProfileMapWriter([
        ['JP', 'client\n"x"\\'],
        ['FR', ''],
      ])
        .snapshot()
        .text.toString(),
    ],
    ['escaped quotes and backslashes before a closing quote', String.raw`{"A\"B":"x\\","C":"\\\"q\"\\"}`],
    ['a code met twice: the later value in the first place', '{"JP":"1","FR":"2","JP":"3"}'],
    ['spaces between the tokens', '{ "JP" : "jp" ,\n "FR":"fr" }'],
    ['the empty map', '{}'],
  ])('%s reads as JSON.parse reads it', (_name, text) => {
    const index = new ProfileMapIndex(utf8(text));
    expect(read(index)).toEqual(JSON.parse(text));
    // Order needs its own check, as toEqual ignores the order of keys.
    expect(index.codes()).toEqual(Object.keys(JSON.parse(text) as object));
    expect(index.empty).toBe(Object.keys(JSON.parse(text) as object).length === 0);
  });

  it.each([
    ['a value that is not a text', '{"JP":1}', /The profile under "JP" is not a text/],
    ['a list', '["JP"]', /not a JSON object/],
    ['a broken text', '{"JP":"jp', SyntaxError],
  ])('%s fails its reads as the decoded map would', (_name, text, error) => {
    expect(() => new ProfileMapIndex(utf8(text)).get('JP')).toThrow(error);
  });

  it('indexes a slice at a time and finds the first entry without the rest', () => {
    const entries = Array.from({ length: 5000 }, (_, i) => [`C${i}`, `profile ${i}\n`] as const);
    const index = new ProfileMapIndex(new ProfileMapWriter(entries).snapshot().text);
    expect(index.empty).toBe(false);
    let slices = 0;
    // A budget of 0 still indexes 64 entries a call. With one entry found by empty, 4999 remain:
    // 78 calls return false and the 79th returns true.
    while (!index.step(0)) slices++;
    expect(slices).toBeGreaterThan(10);
    expect(index.get('C4999')).toBe('profile 4999\n');
    expect(index.get('C5000')).toBeUndefined();
  });
});
