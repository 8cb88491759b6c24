/*
 * Tests how small writes made through a prepared insert share a commit without sharing a fate.
 * `insertName` is called either on `db`, where writes started together can be grouped, or on a
 * transaction, where it belongs to that transaction. The unique name column gives a simple way to
 * make one write fail, and `names` then reads back what was really committed, in order of id.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql, type Generated, type Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createDatabase } from '../../src/db/database.js'
import { preparedQuery } from '../../src/db/prepared.js'
import type { Database } from '../../src/db/tables.js'
import { loadSettings } from '../../src/settings.js'

interface Row {
  id: number
  name: string
}

// A stand-in table the writes go to; `name` must be unique so that one write can be made to fail.
const insertName = preparedQuery((db, name: string) =>
  (db as unknown as Kysely<{ t: { id: Generated<number>; name: string } }>).insertInto('t').values({ name }).returningAll(),
) as (db: Kysely<Database>, name: string) => Promise<Row[]>

describe('group commit of small writes', () => {
  let dir: string
  let db: Kysely<Database>

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-group-'))
    db = createDatabase(loadSettings({ DATA_DIR: dir }))
    await sql`create table t (id integer primary key, name text not null unique)`.execute(db)
  })
  afterEach(async () => {
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const names = async () => (await sql<Row>`select name from t order by id`.execute(db)).rows.map((row) => row.name)

  it('answers each write of a group its own row, and a read after them sees them all', async () => {
    // The 30 inserts are started without awaiting one another, which gives them the chance to form
    // a group; awaited one by one they would not.
    const written = await Promise.all(Array.from({ length: 30 }, (_, i) => insertName(db, `n${i}`)))
    expect(written.map(([row]) => row?.name)).toEqual(Array.from({ length: 30 }, (_, i) => `n${i}`))
    // Thirty distinct ids show that no caller was handed the row of another.
    expect(new Set(written.map(([row]) => row?.id)).size).toBe(30)
    expect(await names()).toHaveLength(30)
  })

  it('undoes only the write that fails; the rest of its group commits', async () => {
    // Committed on its own first, so the second `taken` below breaks the unique constraint.
    await insertName(db, 'taken')
    // The failing write stands between two good ones: `a` must survive an error that comes after
    // it, and `b` one that comes before. `allSettled` keeps the rejection from hiding the other
    // results.
    const results = await Promise.allSettled([insertName(db, 'a'), insertName(db, 'taken'), insertName(db, 'b')])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    const failure = results[1]
    // The status test narrows the type so that `reason` can be read; had the write succeeded, the
    // value would be `false` and the match would fail.
    expect(failure.status === 'rejected' && String(failure.reason)).toMatch(/UNIQUE/)
    expect(await names()).toEqual(['taken', 'a', 'b'])
  })

  it('never joins a transaction of the driver that is open at the time', async () => {
    // Held outside the callback, so the write can be awaited after the transaction has ended.
    let outside: Promise<Row[]> | undefined
    // Another request's write, made while the transaction is open (a write through db from the
    // transaction's own callback is refused: db/transactions.ts).
    const meanwhile = new Promise((resolve) => setTimeout(resolve, 0)).then(() => void (outside = insertName(db, 'outside')))
    await db
      .transaction()
      .execute(async (trx) => {
        await sql`insert into t (name) values ('inside')`.execute(trx)
        // `meanwhile` resolves when the outside write has been started, not finished: `void` drops
        // the insert's promise, which `then` would otherwise wait for.
        await meanwhile
        // Let the group's moment pass while the transaction is still open.
        await new Promise((resolve) => setImmediate(resolve))
        throw new Error('roll back')
      })
      .catch((error: unknown) => {
        // The planned error is swallowed; another one, such as a failed assertion in the callback,
        // is thrown on.
        if (!(error instanceof Error) || error.message !== 'roll back') throw error
      })
    expect((await outside)?.map((row) => row.name)).toEqual(['outside'])
    // `inside` went with the rollback while `outside` stayed, so the two cannot have been in one
    // transaction.
    expect(await names()).toEqual(['outside'])
  })

  it('inside a transaction, writes with it and is undone with it', async () => {
    await db
      .transaction()
      .execute(async (trx) => {
        // The row is answered while the transaction is still open, so the write does not wait for
        // its commit.
        expect((await insertName(trx, 'mine')).map((row) => row.name)).toEqual(['mine'])
        throw new Error('roll back')
      })
      .catch(() => undefined)
    expect(await names()).toEqual([])
  })
})
