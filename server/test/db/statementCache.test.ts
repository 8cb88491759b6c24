/*
 * Tests a statement cache wrapped around an in-memory better-sqlite3 database. Each test calls
 * open, which keeps the connection in the shared variable raw and returns the caching wrapper over
 * it. Changes made directly on raw bypass the wrapper, and object identity (toBe) tells a reused
 * statement from a newly prepared one.
 */
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { cachingStatements } from '../../src/db/sqlite.js'

describe('reused SQLite statements', () => {
  let raw: SQLite.Database
  afterEach(() => {
    if (raw.open) raw.close()
  })

  function open(size?: number) {
    raw = new SQLite(':memory:')
    raw.exec('create table t (id integer primary key, name text)')
    raw.exec("insert into t (name) values ('a'), ('b')")
    return cachingStatements(raw, size)
  }

  it('prepares a SQL text once and answers fresh results from the reused statement', () => {
    const db = open()
    const first = db.prepare('select name from t order by id')
    expect(db.prepare('select name from t order by id')).toBe(first)
    expect(db.prepare('select id from t')).not.toBe(first)
    raw.exec("insert into t (name) values ('c')")
    expect(db.prepare('select name from t order by id').all([])).toEqual([{ name: 'a' }, { name: 'b' }, { name: 'c' }])
  })

  it('keeps at most the given number, dropping the oldest', () => {
    const db = open(2)
    const a = db.prepare('select 1')
    const b = db.prepare('select 2')
    db.prepare('select 3')
    // Ask for select 2 before select 1: a miss on select 1 stores it again, which would push out
    // select 2.
    expect(db.prepare('select 2')).toBe(b)
    expect(db.prepare('select 1')).not.toBe(a)
  })

  it('sees a schema change in a statement prepared before it', () => {
    const db = open()
    expect(db.prepare('select * from t where id = ?').all([1])).toEqual([{ id: 1, name: 'a' }])
    // The wrapper is not told of this change, yet the same SQL text must return the new column.
    raw.exec("alter table t add column kind text not null default 'x'")
    expect(db.prepare('select * from t where id = ?').all([1])).toEqual([{ id: 1, name: 'a', kind: 'x' }])
  })

  it('closes the database', () => {
    const db = open()
    db.prepare('select 1')
    db.close()
    expect(raw.open).toBe(false)
  })
})
