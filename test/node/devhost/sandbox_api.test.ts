/*
 * Calls the sandbox's answer function directly, without a server in between, and checks the errno
 * of the envelope it returns. Every case pairs a hand-built request with a cookie string, and all
 * of them share one in-memory database, opened before the first case and closed after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type SandboxDb } from '../../../devhost/api/database';
import type { OpenedRequest } from '../../../devhost/api/envelope';
import { answer } from '../../../devhost/api/sandbox_api';

let db: SandboxDb;
beforeAll(() => {
  db = openDatabase(':memory:', { reset: true });
});
afterAll(() => db.close());

const get = (path: string, query: Record<string, string> = {}): OpenedRequest => ({
  method: 'GET',
  path,
  query: new Map(Object.entries(query)),
  body: null,
});
const post = (path: string, body: Record<string, bigint>): OpenedRequest => ({
  method: 'POST',
  path,
  query: new Map(),
  body,
});

describe('sandbox endpoints', () => {
  // The rows also fix the order of the checks: with an empty cookie an unknown path still gives
  // 1404, while the known mall path gives 1000, so the path is judged before the user.
  it.each([
    {
      name: 'an unknown GET path',
      request: get('/v1/ai/nothing', { mid: '101' }),
      cookie: 'uid=1',
      errno: 1404n,
    },
    {
      name: 'an unknown POST path',
      request: post('/v1/ai/buy', { mid: 101n }),
      cookie: 'uid=1',
      errno: 1404n,
    },
    {
      name: 'a known path with the wrong method',
      request: get('/v1/ai/buyCloth'),
      cookie: 'uid=1',
      errno: 1404n,
    },
    { name: 'an unknown path without a user', request: get('/v1/nothing'), cookie: '', errno: 1404n },
    {
      name: 'a known path with an unknown companion',
      request: get('/v1/ai/clothingMall', { mid: '9' }),
      cookie: 'uid=1',
      errno: 1002n,
    },
    { name: 'a known path without a user', request: get('/v1/ai/mall'), cookie: '', errno: 1000n },
    { name: 'the companion list', request: get('/v1/ai/mall'), cookie: 'uid=1', errno: 0n },
  ])('answer $name with errno $errno', ({ request, cookie, errno }) => {
    const envelope = answer(db, request, cookie);
    // toBe converts nothing, so an errno of plain 0 would fail against 0n.
    expect(envelope.errno).toBe(errno);
    if (errno === 1404n) expect(envelope.msg).toBe(`接口不存在：${request.method} ${request.path}`);
  });
});
