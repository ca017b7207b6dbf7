/*
 * Pins the code that stands in for newer engine features, and the build scripts that keep the
 * bundle within what older engines accept. The first groups cover lone surrogates, error causes
 * and reads of own keys, each through the functions that rely on them. The later ones give the
 * scripts small sources: the syntax check, the rewrite of index.html and the search for class
 * fields that assignment would change. That search also runs on the project's own configuration,
 * where it must find nothing. The groups share no state.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findFieldsAssignmentWouldChange } from '../../scripts/class_field_assignment';
import { toClassicHtml } from '../../scripts/classic_bundle';
import { findSyntaxAboveFloor } from '../../scripts/floor_syntax';
import { fieldReader } from '../../src/model/json_fields';
import { BridgeDeliveryError } from '../../src/platform/bridge/bridge';
import { toWellFormed } from '../../src/platform/codec/well_formed';
import { attachCause } from '../../src/platform/error_text';
import { HttpFailure } from '../../src/platform/http/http_failure';
import { TransportError } from '../../src/platform/http/http_types';
import { encodeQueryComponent } from '../../src/platform/http/url';
import { mapToQueryString } from '../../src/utils/functions';

// A surrogate is half of a UTF-16 pair. Each half without its partner becomes one U+FFFD, so the
// length stays the same. In D83D D83D DE00 the last two units form a pair, and only the first is
// replaced.
describe('the lone-surrogate replacement used where toWellFormed is missing', () => {
  it.each([
    { name: 'plain text', text: 'abc 衣', out: 'abc 衣' },
    { name: 'empty', text: '', out: '' },
    { name: 'a pair', text: 'a\uD83D\uDE00b', out: 'a\uD83D\uDE00b' },
    { name: 'a lone high surrogate', text: 'a\uD83Db', out: 'a\uFFFDb' },
    { name: 'a lone low surrogate', text: 'a\uDE00b', out: 'a\uFFFDb' },
    { name: 'a high surrogate at the end', text: 'ab\uD83D', out: 'ab\uFFFD' },
    { name: 'a pair in the wrong order', text: '\uDE00\uD83D', out: '\uFFFD\uFFFD' },
    { name: 'two highs, then a low', text: '\uD83D\uD83D\uDE00', out: '\uFFFD\uD83D\uDE00' },
    { name: 'a pair after a low', text: '\uDE00\uD83D\uDE00', out: '\uFFFD\uD83D\uDE00' },
  ])('$name', ({ text, out }) => {
    expect(toWellFormed(text)).toBe(out);
    // The engine's own method, where it has one, agrees.
    expect(toWellFormed(text)).toBe(text.toWellFormed());
  });

  it.each([
    { name: 'the query encoder', encode: encodeQueryComponent },
    {
      name: 'the command parameter encoder',
      // The result starts with "q=", and slice(2) drops those two characters to leave the encoded
      // value alone.
      encode: (text: string) => mapToQueryString({ q: text }).slice(2),
    },
  ])('$name writes a lone surrogate as the replacement character', ({ encode }) => {
    // encodeURIComponent throws a URIError on a lone surrogate, so the text has to be repaired
    // before it is encoded.
    expect(encode('a\uD83Db')).toBe(encode('a\uFFFDb'));
    // These are the UTF-8 bytes of U+FFFD. The comparison above would also hold if both texts lost
    // the character.
    expect(encode('a\uD83Db')).toContain('%EF%BF%BD');
  });
});

describe('error causes set by hand, as engines before Chromium 93 / iOS 15 ignore the option', () => {
  const cause = new Error('the socket closed');
  it.each([
    { name: 'TransportError', make: () => new TransportError('other', 'no reply', cause) },
    {
      name: 'HttpFailure',
      make: () =>
        new HttpFailure(
          'connectionError',
          {
            method: 'GET',
            baseUrl: 'https://api.example',
            path: '/x',
            queryParameters: new Map(),
            headers: [],
            responseType: 'json',
            connectTimeoutMs: 1,
            sendTimeoutMs: 1,
            receiveTimeoutMs: 1,
            maxRedirects: 0,
          },
          undefined,
          cause,
        ),
    },
    { name: 'BridgeDeliveryError', make: () => attachCause(new BridgeDeliveryError('gone'), cause) },
  ])('$name keeps its cause, own and not enumerable', ({ make }) => {
    const error = make();
    expect(error.cause).toBe(cause);
    // Matches what the built-in option does. The descriptor is undefined for an inherited
    // property, so this also proves that the cause is the error's own.
    expect(Object.getOwnPropertyDescriptor(error, 'cause')).toMatchObject({ enumerable: false });
    expect(Object.keys(error)).not.toContain('cause');
  });

  it('leaves an error without a cause without the property', () => {
    // `in` tells a missing property from one present with the value undefined, which reading
    // error.cause could not.
    expect('cause' in new TransportError('other', 'no reply')).toBe(false);
  });
});

describe('field reads without Object.hasOwn', () => {
  it.each([
    { name: 'an own key', map: { name: 'a' }, read: 'a' },
    { name: 'a key from Object.prototype', map: {}, key: 'toString', read: undefined },
    { name: 'a map without a prototype', map: Object.assign(Object.create(null), { name: 'b' }), read: 'b' },
    { name: 'a map whose own key shadows the check', map: { hasOwnProperty: 1n, name: 'c' }, read: 'c' },
  ])('$name', ({ map, key, read }) => {
    // Rows without a key read 'name'. The inherited toString must read as absent. In the last two
    // rows map.hasOwnProperty is missing or the integer 1n, so calling it on the map itself would
    // throw.
    expect(fieldReader('Probe', map).optionalText(key ?? 'name')).toBe(read);
  });
});

describe('the built-JS syntax check', () => {
  // Syntax that must pass. In the last row no spread call is part of an optional chain: the chain
  // is only the thing spread, a plain argument beside a spread, or a call whose argument is a
  // function with a spread of its own.
  it.each([
    { name: 'optional chaining, nullish, BigInt', source: 'var x = a?.b ?? 1n;' },
    { name: 'logical assignment', source: 'let a; a ||= 1; a &&= 2; a ??= 3;' },
    { name: 'numeric separators', source: 'var n = 1_000_000;' },
    { name: 'named groups and dotAll', source: 'var r = /(?<y>\\d{4})./s;' },
    { name: 'a lookahead', source: 'var r = /a(?=b)/;' },
    { name: 'optional calls', source: 'a?.b(1, c); a?.(d); a?.b.c(e)(f);' },
    { name: 'a spread call outside the chain', source: 'f(...a?.b); g(a?.b, ...c); a?.b(() => h(...i));' },
  ])('accepts $name', ({ source }) => {
    expect(findSyntaxAboveFloor(source)).toEqual([]);
  });

  // Syntax that must be reported. A spread call counts on either side of the `?.` in its chain, so
  // both a?.b.c(...d) and a.b(...c)?.d are refused. A lookbehind is found inside a string too,
  // where the syntax alone shows no regular expression.
  it.each([
    { name: 'a class static block', source: 'class A { static { init(); } }', says: 'Unexpected token' },
    { name: 'a private method', source: 'class A { #m() {} }', says: "Unexpected character '#'" },
    { name: 'an ergonomic brand check', source: 'class A { f(o) { return #x in o; } }', says: 'Unexpected' },
    { name: 'top-level await', source: 'await load();', says: 'Unexpected token' },
    { name: 'the regexp d flag', source: 'var r = /a/d;', says: 'Invalid regular expression flag' },
    { name: 'a lookbehind literal', source: 'var r = /(?<=a)b/;', says: 'lookbehind' },
    { name: 'a negative lookbehind in a text', source: 'var r = new RegExp("(?<!a)b");', says: 'lookbehind' },
    { name: 'module syntax', source: 'export const a = 1;', says: "'import' and 'export'" },
    { name: 'a spread optional call', source: 'a?.(...b);', says: 'spread argument' },
    { name: 'a spread call after the optional link', source: 'a?.b.c(...d);', says: 'spread argument' },
    { name: 'a spread call before the optional link', source: 'a.b(...c)?.d;', says: 'spread argument' },
  ])('refuses $name', ({ source, says }) => {
    const found = findSyntaxAboveFloor(source);
    // One construct gives one finding, so a source reported twice fails as well.
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(says);
  });
});

// A module script waits for the document to be parsed, while a classic one runs at once, so the
// rewrite adds defer to keep that timing. It drops crossorigin from scripts and stylesheets,
// removes module preloads, and leaves the order and quoting of the remaining attributes alone.
describe('the built index.html rewritten for a classic script', () => {
  it.each([
    {
      name: 'a module script and a CORS stylesheet',
      html: '<script type="module" crossorigin src="./assets/index-a.js"></script><link rel="stylesheet" crossorigin href="./assets/style-b.css">',
      out: '<script defer src="./assets/index-a.js"></script><link rel="stylesheet" href="./assets/style-b.css">',
    },
    {
      name: 'attributes in another order and quoting',
      html: "<script crossorigin='anonymous' src=./a.js type=module></script>",
      out: '<script defer src=./a.js></script>',
    },
    {
      name: 'a module preload',
      html: '<link rel="modulepreload" crossorigin href="./assets/chunk.js"><script type="module" src="./a.js"></script>',
      out: '<script defer src="./a.js"></script>',
    },
    {
      name: 'a classic script already deferred',
      html: '<script defer src="./a.js"></script><link rel="icon" href="./i.png">',
      out: '<script defer src="./a.js"></script><link rel="icon" href="./i.png">',
    },
  ])('$name', ({ html, out }) => {
    expect(toClassicHtml(html)).toBe(out);
  });

  it('fails the build when a module script would be left', () => {
    // The script tag here is only text inside an attribute's value, and the other type="module"
    // sits on a div. The rewrite must throw on this page rather than return it.
    expect(() => toClassicHtml('<p data-x="<script type=module>"></p><div type="module"></div>')).toThrow(
      /module script/,
    );
  });
});

describe('class fields set by assignment in the built bundle', () => {
  // A field definition puts an own property on the object whatever it inherits. An assignment
  // instead runs an inherited setter, and throws in strict code where the inherited property is
  // read-only, so the two agree only for fields that meet neither.
  it('no field of the module meets an inherited accessor, a read-only name of its constructor or a base member it would wipe', () => {
    // The path starts from this test's directory, so the working directory does not matter.
    expect(
      findFieldsAssignmentWouldChange(path.resolve(import.meta.dirname, '../../tsconfig.src.json')),
    ).toEqual([]);
  }, 60_000);

  it('finds each field whose assignment would differ from its definition, and only those', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'class-fields-'));
    try {
      // With target ES2022 TypeScript defines class fields by default, which is the behaviour that
      // assignment is compared with.
      fs.writeFileSync(
        path.join(dir, 'tsconfig.json'),
        JSON.stringify({
          compilerOptions: { strict: true, target: 'ES2022', lib: ['ES2021'] },
          files: ['a.ts'],
        }),
      );
      // OverGetter would throw on assignment and OverSetter would call the setter. OverData only
      // shadows a writable value, so both ways agree, as they do for Failure, since
      // Error.prototype.name is writable. A class's own name is read-only, which catches
      // Named.name but not Named.other. Declared emits no field at all.
      fs.writeFileSync(
        path.join(dir, 'a.ts'),
        [
          'class Base { get size(): number { return 1; } set mode(_m: string) {} plain = 1; }',
          'export class OverGetter extends Base { override size = 2; }',
          'export class OverSetter extends Base { mode = "x"; }',
          'export class OverData extends Base { override plain = 3; own = 4; }',
          'export class Named { static name = "n"; static other = 1; }',
          'export class Declared extends Base { declare size: number; }',
          'export class Failure extends Error { override name = "Failure"; }',
          'export class Narrowed extends Base { override plain!: 1; late?: number; }',
        ].join('\n'),
      );
      // Narrowed.plain has no initial value: defining it would overwrite the base's 1 with
      // undefined, while assignment would leave the 1. Its `late` has no base member to wipe, so
      // it is not reported.
      const found = findFieldsAssignmentWouldChange(path.join(dir, 'tsconfig.json'));
      // Takes the first word after the first ': ' of each finding, so 'place: OverGetter.size and
      // more' gives 'OverGetter.size'. The order of the findings is compared as well.
      expect(found.map((line) => line.slice(line.indexOf(': ') + 2).split(' ')[0])).toEqual([
        'OverGetter.size',
        'OverSetter.mode',
        'Named.name',
        'Narrowed.plain',
      ]);
    } finally {
      // Runs after a failed expectation too, so no temporary project stays behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
