/*
 * Checks when a read on the second SQLite connection sees a write, depending on who made it. Each
 * test gets a fresh database file with one row, `a`; `db` writes as this process, `other` writes
 * as a foreign one, and `reads` is the reader taken from the store behind `db`. Most tests read
 * through `names`, write through one of the two, and read again, so where an `await` or a
 * `fresh()` stands between the steps is part of what is tested.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createDatabase, storeOf } from '../../src/db/database.js'
import { DirectReads } from '../../src/db/directReads.js'
import type { Database } from '../../src/db/tables.js'
import { loadSettings } from '../../src/settings.js'

/**
 * `setImmediate` callbacks run in a later phase of the loop, so awaiting this ends the current
 * turn, which a resolved promise alone would not do.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve))

describe('direct reads on the second SQLite connection', () => {
  let dir: string
  let db: Kysely<Database>
  let other: SQLite.Database
  let reads: DirectReads

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-direct-'))
    db = createDatabase(loadSettings({ DATA_DIR: dir }))
    await sql`create table t (id integer primary key, name text not null)`.execute(db)
    await sql`insert into t (name) values ('a')`.execute(db)
    // Another process's connection to the same file.
    other = new SQLite(path.join(dir, 'quenvo.db'))
    const reader = storeOf(db)?.reads
    if (reader === undefined) throw new Error('no direct-read connection')
    reads = reader
  })
  afterEach(async () => {
    // Both connections are closed before the directory that holds their file is removed.
    other.close()
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // `statement` answers null for SQL it takes for a write, so null for this select is an error in
  // itself and not an empty result.
  const names = () => {
    const statement = reads.statement('select id, name from t order by id')
    if (statement === null) throw new Error('a select was taken for a write')
    return reads.all<{ id: number; name: string }>(statement, []).map((row) => row.name)
  }

  it('answers row objects by column name, like the main connection', async () => {
    const statement = reads.statement('select id, name as label, id * 10 as tens from t')
    expect(statement).not.toBeNull()
    if (statement === null) return
    expect(reads.all(statement, [])).toEqual([{ id: 1, label: 'a', tens: 10 }])
    // The same SQL through the main connection must give equal rows, so callers can use either
    // path without converting.
    expect(reads.all(statement, [])).toEqual((await sql`select id, name as label, id * 10 as tens from t`.execute(db)).rows)
  })

  it('sees a write of this process at once, even inside one turn of the event loop', async () => {
    expect(names()).toEqual(['a'])
    await sql`insert into t (name) values ('b')`.execute(db)
    expect(names()).toEqual(['a', 'b'])
    // The callback reads through `reads`, not `trx`: it shows what is committed, so `c` appears
    // after the transaction resolves.
    await db.transaction().execute(async (trx) => {
      await sql`insert into t (name) values ('c')`.execute(trx)
      // Not committed yet: the direct read does not see it.
      expect(names()).toEqual(['a', 'b'])
    })
    expect(names()).toEqual(['a', 'b', 'c'])
  })

  it("sees another process's write once the snapshot is fresh: by fresh() or the next turn of the loop", async () => {
    expect(names()).toEqual(['a'])
    // `exec` is synchronous and nothing is awaited before the next read, so both reads fall in the
    // same turn.
    other.exec("insert into t (name) values ('x')")
    // Within the turn, the reads share the snapshot they began.
    expect(names()).toEqual(['a'])
    reads.fresh()
    expect(names()).toEqual(['a', 'x'])
    other.exec("insert into t (name) values ('y')")
    await nextTurn()
    expect(names()).toEqual(['a', 'x', 'y'])
  })

  it("sees this process's own write at once, and another's that came before it", async () => {
    expect(names()).toEqual(['a'])
    other.exec("insert into t (name) values ('x')")
    // The process's own write ends the shared snapshot, so the next read also picks up `x`, which
    // was committed before it, with no `fresh()` or new turn.
    await sql`insert into t (name) values ('own')`.execute(db)
    expect(names()).toEqual(['a', 'x', 'own'])
  })

  it('reads each statement on its own snapshot when sharing is off', () => {
    // With `false` as the second argument, the count goes from 1 to 2 without a new turn or a
    // `fresh()` in between.
    const alone = new DirectReads(new SQLite(path.join(dir, 'quenvo.db')), false)
    const statement = alone.statement('select name from t order by id')
    if (statement === null) throw new Error('a select was taken for a write')
    expect(alone.all(statement, []).length).toBe(1)
    other.exec("insert into t (name) values ('x')")
    expect(alone.all(statement, []).length).toBe(2)
    alone.close()
  })

  it('refuses writes, which go through the main connection instead', () => {
    expect(reads.statement("insert into t (name) values ('w')")).toBeNull()
    // An update with `returning` gives rows back like a select, yet it must still be refused.
    expect(reads.statement("update t set name = 'w' returning id")).toBeNull()
  })

  it('closes after reading and does not fail when the loop turns', async () => {
    expect(names()).toEqual(['a'])
    // This reader is separate from the one in the store, so `afterEach` does not close it and the
    // test can close it right after a read.
    const standalone = new DirectReads(new SQLite(path.join(dir, 'quenvo.db')))
    const statement = standalone.statement('select name from t')
    if (statement === null) throw new Error('a select was taken for a write')
    expect(standalone.all(statement, [])).toEqual([{ name: 'a' }])
    standalone.close()
    // Gives anything the read left scheduled for the end of the turn a chance to run against the
    // closed connection.
    await nextTurn()
    expect(names()).toEqual(['a'])
  })
})
