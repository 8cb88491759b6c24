import { buildApp } from './app.js'
import { migrateToLatest } from './db/migrate.js'
import { createDatabase } from './db/database.js'
import { loadSettings, type Settings } from './settings.js'

const CLOSE_TIMEOUT_MS = 15_000

async function main(): Promise<void> {
  let settings: Settings
  try {
    settings = loadSettings(process.env)
  } catch (error) {
    console.error(`Quenvo service cannot start: ${error instanceof Error ? error.message : String(error)}`)
    process.exit(1)
  }

  const db = createDatabase(settings)
  try {
    await migrateToLatest(db)
  } catch (error) {
    console.error(`Quenvo service cannot start: ${error instanceof Error ? error.message : String(error)}`)
    await db.destroy().catch(() => undefined)
    process.exit(1)
  }

  const app = await buildApp(settings, { db })
  let closing = false
  const close = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'closing: finishing requests in flight')
    const timer = setTimeout(() => {
      app.log.error('close timed out; exiting')
      process.exit(1)
    }, CLOSE_TIMEOUT_MS)
    timer.unref()
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed')
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => close('SIGINT'))
  process.on('SIGTERM', () => close('SIGTERM'))

  try {
    const address = await app.listen({ port: settings.port, host: settings.host })
    const database = settings.databaseUrl === null ? `SQLite in ${settings.dataDir}` : 'PostgreSQL'
    console.log(`Quenvo service listening on ${address} (${database})`)
    console.log(app.sms.description)
  } catch (error) {
    console.error(`Quenvo service cannot listen on ${settings.host}:${settings.port}: ${error instanceof Error ? error.message : String(error)}`)
    await app.close().catch(() => undefined)
    process.exit(1)
  }
}

void main()
