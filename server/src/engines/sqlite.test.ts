import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { engineContract } from './contract.ts';
import { findSql, openSqlite, SQLITE_FILE } from './sqlite.ts';
import type { Condition } from './types.ts';

engineContract('sqlite', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'lfh-sqlite-'));
  const engine = openSqlite(dir);
  return {
    engine,
    async dispose() {
      await engine.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
});

describe('sqlite query plans', () => {
  const order = [
    { field: 'order', direction: 'desc' },
    { field: 'updated_at', direction: 'desc' },
  ] as const;
  const browse = [
    { kind: 'eq', field: 'status', value: true },
    { kind: 'eq', field: 'city', value: '合肥' },
  ] as const;
  it.each([
    ['browse', [...browse]],
    ['browse by district', [...browse, { kind: 'in', field: 'location_value', values: ['蜀山区'] }]],
    ['title search', [...browse, { kind: 'contains', field: 'title', text: '近地铁' }]],
    [
      'district + rent range',
      [
        ...browse,
        { kind: 'in', field: 'location_value', values: ['包河区'] },
        { kind: 'gte', field: 'month_actual_fee', value: 3000 },
        { kind: 'lte', field: 'month_actual_fee', value: 5000 },
      ],
    ],
    [
      'my posts',
      [
        { kind: 'eq', field: 'status', value: true },
        { kind: 'eq', field: 'created_by', value: 'u1' },
      ],
    ],
  ] as [string, Condition[]][])(
    'serves the %s query in index order, without a sort',
    async (_label, where) => {
      const dir = await mkdtemp(path.join(tmpdir(), 'lfh-plan-'));
      const engine = openSqlite(dir);
      const db = new Database(path.join(dir, SQLITE_FILE), { readonly: true });
      try {
        const { list, params } = findSql({
          collection: 'estateforlease',
          where,
          order: [...order],
          offset: 0,
          limit: 10,
        });
        const plan = (db.prepare(`EXPLAIN QUERY PLAN ${list}`).all(...params, 10, 0) as { detail: string }[])
          .map((r) => r.detail)
          .join('\n');
        expect(plan).toMatch(/USING (COVERING )?INDEX documents_(browse|owner)/);
        expect(plan).not.toContain('TEMP B-TREE');
        expect(plan).not.toMatch(/^SCAN documents/m);
      } finally {
        db.close();
        await engine.close();
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('sqlite file of an older layout', () => {
  it('gains the title pieces of the listings it already holds', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'lfh-old-'));
    const old = new Database(path.join(dir, SQLITE_FILE));
    old.exec(`CREATE TABLE documents (seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, collection TEXT NOT NULL, doc TEXT NOT NULL);
      CREATE INDEX documents_browse ON documents (collection, doc -> '$.status');`);
    old
      .prepare("INSERT INTO documents (id, collection, doc) VALUES ('a1', 'loveness', jsonb(?))")
      .run(JSON.stringify({ title: '旧书捐赠', status: true }));
    old.close();
    const engine = openSqlite(dir);
    try {
      const found = await engine.find({
        collection: 'loveness',
        where: [{ kind: 'contains', field: 'title', text: '书捐' }],
        order: [],
        offset: 0,
        limit: 10,
      });
      expect(found.list).toEqual([{ _id: 'a1', title: '旧书捐赠', status: true }]);
    } finally {
      await engine.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('sqlite district lists', () => {
  it('finds a district written with escapes in the stored list', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'lfh-escaped-'));
    const engine = openSqlite(dir);
    const db = new Database(path.join(dir, SQLITE_FILE));
    try {
      // the list text holds the name as \u5305河区, not as "包河区"
      const { lastInsertRowid: seq } = db
        .prepare(`INSERT INTO documents (id, collection, doc) VALUES ('e1', 'estateforlease', jsonb(?))`)
        .run('{"status": true, "location_value": ["\\u5305河区"]}');
      db.prepare(`INSERT INTO document_values VALUES ('estateforlease', 'location_value', '包河区', ?)`).run(
        seq,
      );
      const found = await engine.find({
        collection: 'estateforlease',
        where: [{ kind: 'in', field: 'location_value', values: ['包河区'] }],
        order: [],
        offset: 0,
        limit: 10,
      });
      expect(found.list.map((d) => d._id)).toEqual(['e1']);
    } finally {
      db.close();
      await engine.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
