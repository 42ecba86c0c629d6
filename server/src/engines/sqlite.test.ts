/*
 * Runs the shared engine contract against SQLite, then checks what is particular to this engine:
 * the query plans it gets, opening a file laid out earlier, district names stored with JSON
 * escapes, and repeated page reads after a change. Each of these tests works on a real file in its
 * own temporary directory and removes it in a finally block. Several open a second connection to
 * that file, to read plans, plant rows or stand in for another process.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { engineContract } from '../../test/engine-contract.ts';
import { scratchEngine } from '../../test/harness.ts';
import { findSql, openSqlite, SQLITE_FILE } from './sqlite.ts';
import type { Condition, DocumentEngine, FindQuery } from './types.ts';

engineContract('sqlite', () => scratchEngine('sqlite'));

describe('sqlite query plans', () => {
  // Readonly because of `as const`, so the query below is given a spread copy; `browse` is spread
  // into its cases the same way.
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
      // Must come after openSqlite: a readonly connection cannot create the file, and preparing
      // the statement needs the tables to exist.
      const db = new Database(path.join(dir, SQLITE_FILE), { readonly: true });
      try {
        const { list, params } = findSql({
          collection: 'estateforlease',
          where,
          order: [...order],
          offset: 0,
          limit: 10,
        });
        // The params from findSql cover only the conditions, so the limit and offset are bound
        // after them, limit first: 10, then 0, matching the query above.
        const plan = (db.prepare(`EXPLAIN QUERY PLAN ${list}`).all(...params, 10, 0) as { detail: string }[])
          .map((r) => r.detail)
          .join('\n');
        // The plan names the index it uses; either family passes for every case, with or without
        // COVERING.
        expect(plan).toMatch(/USING (COVERING )?INDEX documents_(browse|owner)/);
        // SQLite reports a temporary B-tree when it has to sort rows itself, so its absence shows
        // the index already yields them in the requested order.
        expect(plan).not.toContain('TEMP B-TREE');
        // The m flag lets ^ match at each plan step, since the steps were joined with newlines. A
        // SEARCH step, which seeks into an index, passes; a SCAN walks it all.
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
    // The row goes in before the engine ever opens the file, so no engine insert has indexed its
    // title.
    old
      .prepare("INSERT INTO documents (id, collection, doc) VALUES ('a1', 'loveness', jsonb(?))")
      .run(JSON.stringify({ title: '旧书捐赠', status: true }));
    old.close();
    const engine = openSqlite(dir);
    try {
      // The text is the second and third of the title's four characters, so matching only whole
      // titles or their beginnings would miss it.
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
      // This insert bypasses the engine, so the lookup row is added by hand, with the unescaped
      // name and the seq of the document it belongs to.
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

describe('a page asked for again', () => {
  const q: FindQuery = {
    collection: 'estateforlease',
    where: [{ kind: 'eq', field: 'city', value: '合肥' }],
    order: [{ field: 'updated_at', direction: 'desc' }],
    offset: 0,
    limit: 10,
  };
  // The times are single digits compared as text, so '3' sorts ahead of '2' and '1' in the
  // descending order. The owner 'u1' is the one the removal case passes to removeOwned.
  const doc = (title: string, updatedAt: string) => ({
    title,
    city: '合肥',
    created_by: 'u1',
    updated_at: updatedAt,
  });
  const titles = async (engine: DocumentEngine) =>
    (JSON.parse((await engine.findPage(q)).listJson) as { title: string }[]).map((d) => d.title);

  // `here` answers the page; the change is made through `here` itself or through `there`, another
  // connection to the same file as another server process holds.
  it.each([
    [
      'an insert by the same process',
      'here',
      async (e: DocumentEngine) => void (await e.insert('estateforlease', doc('新', '3'))),
    ],
    [
      'an insert by another process',
      'there',
      async (e: DocumentEngine) => void (await e.insert('estateforlease', doc('新', '3'))),
    ],
    [
      'a removal by another process',
      'there',
      async (e: DocumentEngine, first: string) => void (await e.removeOwned('estateforlease', first, 'u1')),
    ],
  ] as const)('shows %s', async (_label, by, change) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'lfh-kept-'));
    const here = openSqlite(dir);
    const there = openSqlite(dir);
    try {
      const first = await here.insert('estateforlease', doc('旧', '1'));
      await here.insert('estateforlease', doc('次', '2'));
      const before = await titles(here);
      expect(before).toEqual(['次', '旧']);
      // Asking twice with nothing changed gives any kept answer a chance to be used before the
      // change.
      expect(await titles(here)).toEqual(before);
      // From 次, 旧 an insert should lead to 新, 次, 旧, and the removal of `first` to 次 alone.
      await change(by === 'here' ? here : there, first);
      const after = await titles(here);
      expect(after).not.toEqual(before);
      // and as a fresh look at the file answers it
      expect(after).toEqual(await titles(there));
    } finally {
      await here.close();
      await there.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
