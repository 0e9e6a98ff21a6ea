/*
 * Runs a test cloud over HTTP and checks how its documents API lists, queries, masks, pages and
 * refuses. One cloud serves the whole suite: `beforeAll` writes two collections into its document
 * store, and the tests then send requests through `list`, `runQuery` or `cloud.request` and
 * compare statuses and JSON. The small builders produce the filters, orders and values that go
 * into structured queries. Expected answers depend on the exact fixture values, so a changed
 * fixture can break cases far from it. The write requests sent here are expected to be refused,
 * which lets the tests share the data in whatever order they run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudFiles } from './index';
import { DocumentStore } from './document-store';
import { DEFAULT_PAGE_SIZE } from './firestore-routes';
import { startTestCloud, type TestCloud } from '../testing/test-cloud';

// The documents REST API as the service documents it, over a collection whose
// values cover the kinds that order differently.
const root = 'projects/demo/databases/(default)/documents';
const docs = `/cloud/firestore/v1/${root}`;
/**
 * Lower than the 45 documents in `many`, so that a request for 1000 shows the cap and not merely
 * the end of the collection.
 */
const MAX_PAGE = 30;

/**
 * Across these documents `n` is an integer, a fraction, text, null, NaN and, in `f`, absent, so
 * one field shows both the order between kinds and the treatment of a missing field. In `s`, "Z"
 * and "é" fall on either side of the lower-case letters by UTF-8 bytes. The ids are in
 * alphabetical order, which makes the default order easy to read in the expectations.
 */
const things: Record<string, Record<string, unknown>> = {
  a: { n: 1, s: 'x', tags: ['red', 'blue'], nested: { k: 1, j: 'keep' }, secret: 'a-secret' },
  b: { n: 2.5, s: 'y', tags: ['blue'], secret: 'b-secret' },
  c: { n: 'text' },
  d: { n: null, s: 'z' },
  e: { n: Number.NaN },
  f: { s: 'é' },
  g: { n: 10, s: 'Z' },
};
/**
 * The padding makes text order agree with number order: unpadded, "m10" would sort before "m2",
 * and the paging test could not compare against the plain reversed list. Even and odd documents
 * alternate, which gives the implicit-order case two groups to sort within.
 */
const many = Array.from({ length: 45 }, (_, i) => ({
  id: `m${String(i).padStart(2, '0')}`,
  data: { i, even: i % 2 === 0 },
}));

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud({
    firestoreMaxPageSize: MAX_PAGE,
    prepare: async (dataDir) => {
      // Each `replaceCollection` resolves only once its file write is done, so awaiting both
      // leaves the fixtures on disk when `prepare` ends. It also sorts by id before saving, so the
      // reversed entries reach the file as `a` to `g`.
      const store = await DocumentStore.open(cloudFiles(dataDir).documents);
      // Stored in another order than the names, which is the order lists must come in.
      await store.replaceCollection(
        'things',
        Object.entries(things)
          .reverse()
          .map(([id, data]) => ({ id, data })),
      );
      await store.replaceCollection('many', many);
    },
  });
});
afterAll(async () => {
  await cloud.close();
});

/**
 * Reduces full resource names to their last segment, so `.../things/a` becomes `a`. An answer
 * without a `documents` member counts as an empty list.
 */
const ids = (documents: Array<{ name: string }> | undefined) => (documents ?? []).map((d) => d.name.split('/').at(-1));
/**
 * A reference holds the full resource name starting at `projects/`, not the request path, hence
 * `root` and not `docs`.
 */
const ref = (id: string) => ({ referenceValue: `${root}/things/${id}` });
const field = (fieldPath: string, op: string, value: unknown) => ({ fieldFilter: { field: { fieldPath }, op, value } });
const unary = (fieldPath: string, op: string) => ({ unaryFilter: { field: { fieldPath }, op } });
const order = (fieldPath: string, direction = 'ASCENDING') => ({ field: { fieldPath }, direction });
const array = (...values: unknown[]) => ({ arrayValue: { values } });

/**
 * `query` is whatever follows the documents path, so it may also name a single document, as in
 * `things/a?mask.fieldPaths=x.`. The cast checks nothing; tests of refusals read the same body as
 * an error object.
 */
async function list(query: string) {
  const response = await cloud.request(`${docs}/${query}`);
  return {
    status: response.status,
    body: response.json() as {
      documents?: Array<{ name: string; fields?: Record<string, unknown> }>;
      nextPageToken?: string;
    },
  };
}

/**
 * The members of `structuredQuery` are spread after the default `from`, so a case can replace the
 * collection by giving its own. `extra` lands beside `structuredQuery` in the request, where
 * `readTime` and `transaction` belong. A successful body is an array of results and a refused one
 * is an object with `error`; the type covers both.
 */
async function runQuery(structuredQuery: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  const response = await cloud.request(`${docs}:runQuery`, {
    method: 'POST',
    body: { structuredQuery: { from: [{ collectionId: 'things' }], ...structuredQuery }, ...extra },
  });
  return {
    status: response.status,
    body: response.json() as Array<Record<string, unknown>> & { error?: { status: string; message: string } },
  };
}

describe('listing', () => {
  it('lists by document name, not in stored order', async () => {
    expect(ids((await list('things')).body.documents)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
  });

  // For `n` the ascending order is null (`d`), NaN (`e`), 1, 2.5, 10, then text (`c`), while `f`
  // has no `n` and drops out. For `s`, "Z" comes before "x" and "é" after "z", because its first
  // UTF-8 byte is above every ASCII one. The last row shows that a quoted path and an upper-case
  // direction are read as well.
  it.each([
    ['n', ['d', 'e', 'a', 'b', 'g', 'c']],
    ['n desc', ['c', 'g', 'b', 'a', 'e', 'd']],
    ['s', ['g', 'a', 'b', 'd', 'f']],
    ['__name__ desc', ['g', 'f', 'e', 'd', 'c', 'b', 'a']],
    ['`n` DESC, __name__', ['c', 'g', 'b', 'a', 'e', 'd']],
  ])(
    'orders by %j (kinds first, texts by UTF-8 bytes, documents without the field left out)',
    async (orderBy, expected) => {
      expect(ids((await list(`things?orderBy=${encodeURIComponent(orderBy)}`)).body.documents)).toEqual(expected);
    },
  );

  // The refusals cover an unknown direction, an empty term at either end, malformed or unclosed
  // paths, a direction given twice, and a field ordered twice even when the directions differ.
  it.each(['n sideways', 'n,', ',n', 'a..b', 'n desc desc', 'n, n desc', 'a-b', '`open'])(
    'refuses the orderBy %j',
    async (orderBy) => {
      const { status, body } = await list(`things?orderBy=${encodeURIComponent(orderBy)}`);
      expect([status, body]).toEqual([
        400,
        { error: { code: 400, message: expect.any(String) as string, status: 'INVALID_ARGUMENT' } },
      ]);
    },
  );

  // Masking `nested.j` must rebuild the surrounding map with `j` alone, so `k` disappears from
  // document `a`. The whole-object comparison also proves that its `secret` is gone.
  it('keeps only the masked fields on a list and on a get, maps included', async () => {
    const listed = (await list('things?mask.fieldPaths=s&mask.fieldPaths=nested.j')).body.documents!;
    expect(listed[0]).toEqual({
      name: `${root}/things/a`,
      fields: { s: { stringValue: 'x' }, nested: { mapValue: { fields: { j: { stringValue: 'keep' } } } } },
      createTime: expect.any(String) as string,
      updateTime: expect.any(String) as string,
    });
    expect(listed.map((d) => d.fields)).not.toContainEqual(
      expect.objectContaining({ secret: expect.anything() as unknown }),
    );
    // A document with none of the masked fields comes without "fields".
    expect(listed[2]).not.toHaveProperty('fields');
    const got = (await cloud.request(`${docs}/things/b?mask.fieldPaths=secret`)).json();
    expect(got).toMatchObject({ fields: { secret: { stringValue: 'b-secret' } } });
    // `toMatchObject` accepts extra members, so the key list is what proves that `s`, `n` and
    // `tags` were left out.
    expect(Object.keys((got as { fields: object }).fields)).toEqual(['secret']);
  });

  // A mask takes neither malformed paths nor `__name__`, and an unknown parameter is an error
  // instead of being ignored. `mask.fieldPaths` may be repeated, as the test above does, but
  // `pageSize` may not.
  it.each([
    'things?mask.fieldPaths=a..b',
    'things?mask.fieldPaths=',
    'things/a?mask.fieldPaths=__name__',
    'things/a?mask.fieldPaths=x.',
    'things?colour=red',
    'things?pageSize=2&pageSize=3',
  ])('refuses %s', async (query) => {
    expect((await list(query)).status).toBe(400);
  });

  // The default page has to stay below 45, the size of `many`; otherwise no next page token would
  // be due and the first two checks would fail.
  it('takes pageSize 0 or none as the default page, caps a large one and refuses a negative one', async () => {
    for (const query of ['many', 'many?pageSize=0']) {
      const { body } = await list(query);
      expect(body.documents).toHaveLength(DEFAULT_PAGE_SIZE);
      expect(body.nextPageToken).toEqual(expect.any(String));
    }
    expect((await list('many?pageSize=1000')).body.documents).toHaveLength(MAX_PAGE);
    expect((await list('many?pageSize=-1')).status).toBe(400);
    expect((await list('many?pageSize=two')).status).toBe(400);
  });

  it('pages through a query with its own token, the page size free to change, and refuses the token on another query', async () => {
    const seen: string[] = [];
    let query = 'many?orderBy=i%20desc&pageSize=7';
    let token: string | undefined;
    // The first page holds 7 documents and the later ones up to 11, so the 45 arrive as 7, 11, 11,
    // 11 and 5. The last page must carry no token, or the loop would go on.
    do {
      const { body }: Awaited<ReturnType<typeof list>> = await list(
        token ? `${query}&pageToken=${encodeURIComponent(token)}` : query,
      );
      seen.push(...(ids(body.documents) as string[]));
      token = body.nextPageToken;
      query = 'many?orderBy=i%20desc&pageSize=11';
    } while (token);
    // Comparing the joined pages with the full reversed list catches a document skipped or
    // repeated at a page border, including the one where the page size changes.
    expect(seen).toEqual(many.map((d) => d.id).reverse());

    const first = (await list('many?orderBy=i%20desc&pageSize=5')).body.nextPageToken!;
    // Each of these differs from the token's query in one respect: direction, mask, collection, or
    // having no order at all. A token is bound to all of them, unlike the page size.
    for (const other of [
      'many?orderBy=i',
      'many?orderBy=i%20desc&mask.fieldPaths=i',
      'things?orderBy=i%20desc',
      'many',
    ]) {
      // Plain `many` has no query string yet, so joining with `&` gives `many&pageToken=...`, and
      // the replacement turns that first `&` into `?`. The other entries contain no `many&` and
      // pass through unchanged.
      const { status, body } = await list(`${other}&pageToken=${encodeURIComponent(first)}`.replace('many&', 'many?'));
      expect([status, (body as { error?: { status: string } }).error?.status]).toEqual([400, 'INVALID_ARGUMENT']);
    }
    expect((await list(`many?pageToken=not-a-token`)).status).toBe(400);
  });
});

describe('runQuery', () => {
  // Each case is a title, the members of the structured query and the expected ids in order.
  // Inequality filters also set the order: `n != 1` gives null, NaN, 2.5, 10, text, hence `d`,
  // `e`, `b`, `g`, `c`. Equality-like filters leave the order by name. In the implicit-terms case
  // `even` is descending, so `i` is too: 44, 42, 40, then 43, 41. In the two-range AND, `d` passes
  // on `s` but its null `n` is not a number below 100, which leaves `b`.
  const cases: Array<[string, Record<string, unknown>, string[]]> = [
    ['no filter: by name', {}, ['a', 'b', 'c', 'd', 'e', 'f', 'g']],
    [
      'a range on numbers leaves out other kinds, ordered by the field',
      { where: field('n', 'GREATER_THAN', { integerValue: '1' }) },
      ['b', 'g'],
    ],
    ['1 equals 1.0', { where: field('n', 'EQUAL', { doubleValue: 1 }) }, ['a']],
    [
      '!= keeps null and NaN but not a missing field',
      { where: field('n', 'NOT_EQUAL', { integerValue: '1' }) },
      ['d', 'e', 'b', 'g', 'c'],
    ],
    [
      'NOT_IN leaves out null',
      { where: field('n', 'NOT_IN', array({ integerValue: '1' }, { doubleValue: 2.5 })) },
      ['e', 'g', 'c'],
    ],
    ['IN over kinds', { where: field('n', 'IN', array({ stringValue: 'text' }, { integerValue: '10' })) }, ['c', 'g']],
    ['ARRAY_CONTAINS', { where: field('tags', 'ARRAY_CONTAINS', { stringValue: 'blue' }) }, ['a', 'b']],
    [
      'ARRAY_CONTAINS_ANY',
      { where: field('tags', 'ARRAY_CONTAINS_ANY', array({ stringValue: 'red' }, { stringValue: 'green' })) },
      ['a'],
    ],
    ['IS_NULL', { where: unary('n', 'IS_NULL') }, ['d']],
    ['IS_NAN', { where: unary('n', 'IS_NAN') }, ['e']],
    ['IS_NOT_NULL orders by the field', { where: unary('n', 'IS_NOT_NULL') }, ['e', 'a', 'b', 'g', 'c']],
    [
      'OR',
      {
        where: {
          compositeFilter: {
            op: 'OR',
            filters: [field('n', 'EQUAL', { integerValue: '1' }), field('s', 'EQUAL', { stringValue: 'z' })],
          },
        },
      },
      ['a', 'd'],
    ],
    [
      'AND with two ranges, ordered by both fields',
      {
        where: {
          compositeFilter: {
            op: 'AND',
            filters: [
              field('s', 'GREATER_THAN', { stringValue: 'x' }),
              field('n', 'LESS_THAN', { integerValue: '100' }),
            ],
          },
        },
      },
      ['b'],
    ],
    ['a filter on the name', { where: field('__name__', 'GREATER_THAN', ref('d')) }, ['e', 'f', 'g']],
    ['orderBy desc, the name following it', { orderBy: [order('s', 'DESCENDING')] }, ['f', 'd', 'b', 'a', 'g']],
    [
      'startAt (before)',
      { orderBy: [order('n')], startAt: { values: [{ integerValue: '1' }], before: true } },
      ['a', 'b', 'g', 'c'],
    ],
    ['startAfter', { orderBy: [order('n')], startAt: { values: [{ integerValue: '1' }] } }, ['b', 'g', 'c']],
    [
      'endBefore',
      { orderBy: [order('n')], endAt: { values: [{ integerValue: '10' }], before: true } },
      ['d', 'e', 'a', 'b'],
    ],
    ['endAt', { orderBy: [order('n')], endAt: { values: [{ integerValue: '10' }] } }, ['d', 'e', 'a', 'b', 'g']],
    ['a cursor on the name', { startAt: { values: [ref('d')] } }, ['e', 'f', 'g']],
    [
      'a descending cursor on the name',
      { orderBy: [order('__name__', 'DESCENDING')], startAt: { values: [ref('d')] } },
      ['c', 'b', 'a'],
    ],
    [
      'implicit terms take the last direction: the range field, then the name',
      {
        from: [{ collectionId: 'many' }],
        where: field('i', 'GREATER_THAN_OR_EQUAL', { integerValue: '40' }),
        orderBy: [order('even', 'DESCENDING')],
      },
      ['m44', 'm42', 'm40', 'm43', 'm41'],
    ],
    ['limit', { orderBy: [order('n', 'DESCENDING')], limit: 2 }, ['c', 'g']],
    ['limit 0', { limit: 0 }, []],
    ['snake_case members', { order_by: [{ field: { field_path: 'n' }, direction: 'DESCENDING' }], limit: '1' }, ['c']],
  ];

  it.each(cases)('%s', async (_name, query, expected) => {
    const { status, body } = await runQuery(query);
    expect(status).toBe(200);
    // A query that matches nothing still answers with one entry holding only a read time, so
    // entries without a document are dropped before the ids are compared.
    expect(body.filter((r) => r.document).map((r) => ids([r.document as { name: string }])[0])).toEqual(expected);
    for (const result of body) expect(result.readTime).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z$/);
  });

  it('answers the offset with skippedResults, and an empty result with its read time alone', async () => {
    const { body } = await runQuery({ offset: 2, limit: 2 });
    // Offset 2 passes over `a` and `b`. The count is reported on the first result only, so `d` has
    // none.
    expect(body.map((r) => [ids([r.document as { name: string }])[0], r.skippedResults])).toEqual([
      ['c', 2],
      ['d', undefined],
    ]);
    // With an offset past the end, the count is the number of documents really skipped, 7, and not
    // the 50 asked for.
    expect((await runQuery({ offset: 50 })).body).toEqual([
      { readTime: expect.any(String) as string, skippedResults: 7 },
    ]);
    expect((await runQuery({ where: field('s', 'EQUAL', { stringValue: 'none' }) })).body).toEqual([
      { readTime: expect.any(String) as string },
    ]);
  });

  it('selects fields, and __name__ alone selects none', async () => {
    const picked = (await runQuery({ select: { fields: [{ fieldPath: 's' }] }, limit: 1 })).body[0]!.document as {
      fields: object;
    };
    expect(picked.fields).toEqual({ s: { stringValue: 'x' } });
    // Selecting only the name leaves the `fields` member out altogether, the same shape a masked
    // document with no matching field has.
    expect(
      (await runQuery({ select: { fields: [{ fieldPath: '__name__' }] }, limit: 1 })).body[0]!.document,
    ).not.toHaveProperty('fields');
  });

  // Malformed queries answer 400 and well-formed but unsupported features 501, so a client can
  // tell the two apart. The overlong cursor fails because a query without `orderBy` is ordered by
  // name alone, which leaves room for one cursor value, and two are given.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, number, string]>([
    ['no collection', { from: [] }, {}, 400, 'INVALID_ARGUMENT'],
    ['two collections', { from: [{ collectionId: 'a' }, { collectionId: 'b' }] }, {}, 400, 'INVALID_ARGUMENT'],
    ['an unknown member', { having: 1 }, {}, 400, 'INVALID_ARGUMENT'],
    ['an unknown operator', { where: field('n', 'LIKE', { stringValue: 'x' }) }, {}, 400, 'INVALID_ARGUMENT'],
    ['a malformed field path', { where: field('a..b', 'EQUAL', { stringValue: 'x' }) }, {}, 400, 'INVALID_ARGUMENT'],
    ['a range on null', { where: field('n', 'LESS_THAN', { nullValue: null }) }, {}, 400, 'INVALID_ARGUMENT'],
    ['IN without a list', { where: field('n', 'IN', { integerValue: '1' }) }, {}, 400, 'INVALID_ARGUMENT'],
    ['a malformed value', { where: field('n', 'EQUAL', { integerValue: 'one' }) }, {}, 400, 'INVALID_ARGUMENT'],
    ['a name filter on text', { where: field('__name__', 'EQUAL', { stringValue: 'a' }) }, {}, 400, 'INVALID_ARGUMENT'],
    ['an empty AND', { where: { compositeFilter: { op: 'AND', filters: [] } } }, {}, 400, 'INVALID_ARGUMENT'],
    ['one field ordered twice', { orderBy: [order('n'), order('n', 'DESCENDING')] }, {}, 400, 'INVALID_ARGUMENT'],
    [
      'a cursor longer than the order',
      { startAt: { values: [ref('a'), { integerValue: '1' }] } },
      {},
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a name cursor that is not a reference',
      { startAt: { values: [{ stringValue: 'a' }] } },
      {},
      400,
      'INVALID_ARGUMENT',
    ],
    ['a negative limit', { limit: -1 }, {}, 400, 'INVALID_ARGUMENT'],
    ['a negative offset', { offset: -3 }, {}, 400, 'INVALID_ARGUMENT'],
    ['vector search', { findNearest: {} }, {}, 501, 'UNIMPLEMENTED'],
    ['a read at a past time', {}, { readTime: '2024-01-01T00:00:00Z' }, 501, 'UNIMPLEMENTED'],
    ['a transaction', {}, { transaction: 'dHg=' }, 400, 'INVALID_ARGUMENT'],
  ])('refuses %s with the service error shape', async (_name, query, extra, code, status) => {
    // The HTTP status is renamed because `status` is already the case's expected error name. The
    // full comparison also requires a single error object and not an array of results.
    const { status: answered, body } = await runQuery(query, extra);
    expect([answered, body]).toEqual([code, { error: { code, message: expect.any(String) as string, status } }]);
  });

  // The fixtures have no collection below `things/a`, so a query under that document answers with
  // a read time alone and not with an error. From the root, `allDescendants` does reach the
  // top-level collection.
  it('finds nothing under a document and everything of a collection group at the root', async () => {
    const under = await cloud.request(`${docs}/things/a:runQuery`, {
      method: 'POST',
      body: { structuredQuery: { from: [{ collectionId: 'things' }] } },
    });
    expect(under.json()).toEqual([{ readTime: expect.any(String) as string }]);
    const group = await runQuery({ from: [{ collectionId: 'things', allDescendants: true }], limit: 1 });
    expect(ids([group.body[0]!.document as { name: string }])).toEqual(['a']);
  });
});

describe('batchGet and other methods', () => {
  // The names are asked for as `g`, `zz`, `a`, so an answer sorted by name would fail. A path into
  // a collection that does not exist is reported as missing, not refused. `objectContaining`
  // leaves the two times open, but `fields` is still compared whole, so the mask must have removed
  // everything except `n`.
  it('answers found and missing documents in the order asked, masked', async () => {
    const response = await cloud.request(`${docs}:batchGet`, {
      method: 'POST',
      body: {
        documents: [`${root}/things/g`, `${root}/things/zz`, `${root}/things/a`, `${root}/other/a/sub/b`],
        mask: { fieldPaths: ['n'] },
      },
    });
    expect(response.json()).toEqual([
      {
        found: expect.objectContaining({ name: `${root}/things/g`, fields: { n: { integerValue: '10' } } }) as unknown,
        readTime: expect.any(String) as string,
      },
      { missing: `${root}/things/zz`, readTime: expect.any(String) as string },
      {
        found: expect.objectContaining({ name: `${root}/things/a`, fields: { n: { integerValue: '1' } } }) as unknown,
        readTime: expect.any(String) as string,
      },
      { missing: `${root}/other/a/sub/b`, readTime: expect.any(String) as string },
    ]);
  });

  // One bad entry refuses the entire batch: a document of another project, a collection's path
  // where a document's is needed, a malformed mask, or a bare string in place of the list.
  it.each([
    [{ documents: ['projects/elsewhere/databases/(default)/documents/things/a'] }],
    [{ documents: [`${root}/things`] }],
    [{ documents: [`${root}/things/a`], mask: { fieldPaths: ['a..b'] } }],
    [{ documents: 'things/a' }],
  ])('refuses the batch %j', async (body) => {
    expect((await cloud.request(`${docs}:batchGet`, { method: 'POST', body })).status).toBe(400);
  });

  // Known write methods answer 501, while an unknown method, or `runQuery` sent with GET, answers
  // 404.
  it.each([
    ['POST', `${docs}:commit`, { writes: [] }, 501],
    ['PATCH', `${docs}/things/a`, { fields: {} }, 501],
    ['DELETE', `${docs}/things/a`, undefined, 501],
    ['POST', `${docs}/things`, { fields: {} }, 501],
    ['GET', `${docs}:runQuery`, undefined, 404],
    ['POST', `${docs}:frobnicate`, {}, 404],
  ])('%s %s is refused (%i), changing nothing', async (method, path, body, code) => {
    expect((await cloud.request(path, { method, body })).status).toBe(code);
    // Seven is the size of `things`, so a document created or deleted by the refused call would
    // show here.
    expect(ids((await list('things')).body.documents)).toHaveLength(7);
  });

  it('answers the documents API without the /cloud/firestore prefix too', async () => {
    const response = await cloud.request(`/v1/${root}/things?pageSize=2`);
    expect(ids((response.json() as { documents: Array<{ name: string }> }).documents)).toEqual(['a', 'b']);
  });
});
