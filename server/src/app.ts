import http from 'node:http'
import { AjvCompiler } from '@fastify/ajv-compiler'
import type { Ajv } from 'ajv'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { LogController, type FastifyInstance, type FastifyPluginAsync } from 'fastify'
import type { Kysely } from 'kysely'
import { createDatabase, storeOf } from './db/database.js'
import { setCompiledQueries } from './db/prepared.js'
import { setKeptDayTotals } from './statistics/queries.js'
import type { Database } from './db/tables.js'
import { authPlugin } from './plugins/auth.js'
import { contextPlugin } from './plugins/context.js'
import { compressionPlugin } from './plugins/compression.js'
import { clientErrorHandler, errorPolicyPlugin, frameworkErrorHandler } from './plugins/errors.js'
import { limitsPlugin } from './plugins/limits.js'
import { requestLogPlugin } from './plugins/requestLog.js'
import { builtPageScriptHashes, builtPageStyleHashes, PERMISSIONS_POLICY, securityHeadersPlugin } from './plugins/securityHeaders.js'
import { staticPlugin } from './plugins/static.js'
import { authRoutes } from './routes/auth.js'
import { eventRoutes } from './routes/event.js'
import { exportRoutes } from './routes/export.js'
import { healthRoutes } from './routes/health.js'
import { userRoutes } from './routes/user.js'
import { intakeRoutes } from './routes/intake.js'
import { petRoutes } from './routes/pet.js'
import { statisticsRoutes } from './routes/statistics.js'
import { targetRoutes } from './routes/target.js'
import { cupRoutes } from './routes/cups.js'
import { reminderRoutes } from './routes/reminder.js'
import { remindersPlugin, type ReminderOptions } from './reminders/plugin.js'
import { startReminders } from './reminders/job.js'
import { startSettlement } from './drops/scheduler.js'
import { startHousekeeping } from './sessions/housekeeping.js'
import { generatedSecret, SMS_CODE_KEY_FILE } from './secrets.js'
import type { Settings } from './settings.js'
import { createSmsDriver, type SmsDriver } from './sms/index.js'

/** The route modules; each declares its full paths under /api. */
const routeModules: FastifyPluginAsync[] = [
  healthRoutes,
  authRoutes,
  userRoutes,
  eventRoutes,
  intakeRoutes,
  targetRoutes,
  statisticsRoutes,
  petRoutes,
  reminderRoutes,
  cupRoutes,
  exportRoutes,
]

/** Something a running service does besides answering requests; answers how to stop it. */
export type StartupTask = (app: FastifyInstance) => Promise<(() => void | Promise<void>) | void> | (() => void | Promise<void>) | void

/** Started when the app is ready (not when `startupTasks: false`), stopped when it closes. */
export const startupTasks: StartupTask[] = [startSettlement, startHousekeeping, startReminders]

export interface BuildOptions {
  /** The service clock, epoch ms; tests inject their own. */
  now?: () => number
  /** An open database (tests); otherwise one is opened from the settings. */
  db?: Kysely<Database>
  sms?: SmsDriver
  /** false skips the startup tasks (default true). */
  startupTasks?: boolean
  /** Where log lines go (default stdout). */
  logStream?: { write(line: string): void }
  /** Other time-outs of the listening server, ms (tests of slow clients shorten them). */
  serverTimeouts?: { headersTimeout?: number; requestTimeout?: number; keepAliveTimeout?: number }
  /** How reminders reach push services (tests point them at their own). */
  reminders?: ReminderOptions
}

export const BODY_LIMIT = 64 * 1024
export const HEADERS_TIMEOUT_MS = 10_000
export const REQUEST_TIMEOUT_MS = 30_000
export const KEEP_ALIVE_TIMEOUT_MS = 5_000

const ajvCompilers = AjvCompiler()

/**
 * Schema validators: query strings, path parameters and headers are text, read as the numbers and
 * booleans their schemas name; JSON bodies carry their own types and are taken as they come, so
 * `"amountMl": true` or `"100"` is refused rather than stored as 1 or 100.
 */
const buildValidator: typeof ajvCompilers = (externalSchemas, options) => {
  const coercing = ajvCompilers(externalSchemas, options)
  const ajvOptions = options as { customOptions?: Record<string, unknown> } | undefined
  const exact = ajvCompilers(externalSchemas, {
    ...ajvOptions,
    customOptions: { ...ajvOptions?.customOptions, coerceTypes: false },
  } as Parameters<typeof ajvCompilers>[1])
  return (route) => (route.httpPart === 'body' ? exact(route) : coercing(route))
}

/** Builds the service: plugins, database, routes and the error policy. Does not listen. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now
  const trustProxy = settings.trustProxy
  const app = Fastify<http.Server, http.IncomingMessage, http.ServerResponse>({
    logger: options.logStream === undefined ? { level: settings.logLevel } : { level: settings.logLevel, stream: options.logStream },
    // Our own request log (plugins/requestLog.ts) replaces Fastify's, which records URLs.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: typeof trustProxy === 'number' ? (_address: string, hop: number) => hop < trustProxy : trustProxy,
    return503OnClosing: true,
    frameworkErrors: frameworkErrorHandler,
    clientErrorHandler,
    // Our own server so that slow or trickling clients are cut off by Node's timers.
    serverFactory: (handler) =>
      http.createServer(
        {
          headersTimeout: options.serverTimeouts?.headersTimeout ?? HEADERS_TIMEOUT_MS,
          requestTimeout: options.serverTimeouts?.requestTimeout ?? REQUEST_TIMEOUT_MS,
          keepAliveTimeout: options.serverTimeouts?.keepAliveTimeout ?? KEEP_ALIVE_TIMEOUT_MS,
          connectionsCheckingInterval: 1000,
          // Node would answer a request without Host itself, with an empty 400; the error policy answers it.
          requireHostHeader: false,
        },
        handler,
      ),
    schemaController: { compilersFactory: { buildValidator } },
    ajv: {
      // Text is still read as numbers (query strings), but an array is never taken for the one value
      // a field holds: with 'array' a one-item array passed a field of two types unchanged
      // (["男"] as a gender reached the handler and failed it).
      customOptions: { verbose: true, coerceTypes: true },
      plugins: [
        (ajv: Ajv) => {
          // The Chinese text of a field's refusal, read by the error policy.
          ajv.addKeyword('errorMessage')
          return ajv
        },
      ],
    },
  }).withTypeProvider<TypeBoxTypeProvider>()

  // Pieces of the machinery the bench switches off to measure what each buys (BENCH_MACHINERY_OFF).
  setCompiledQueries(!settings.machineryOff.has('compiled-queries'))
  setKeptDayTotals(!settings.machineryOff.has('day-totals'))
  const db = options.db ?? createDatabase(settings)
  const codeKey = settings.smsCodeKey ?? generatedSecret(settings.dataDir, SMS_CODE_KEY_FILE)
  await app.register(contextPlugin, { db, settings, now, sms: options.sms ?? createSmsDriver(settings, now), codeKey })
  await app.register(remindersPlugin, options.reminders ?? {})
  // A request reads every write committed before it came in (db/directReads.ts): its client may
  // have been told of one a moment ago, by this process or another.
  const reads = storeOf(db)?.reads
  if (reads !== undefined) {
    app.addHook('onRequest', (_request, _reply, done) => {
      reads.fresh()
      done()
    })
  }
  await app.register(errorPolicyPlugin)
  await app.register(requestLogPlugin)
  await app.register(securityHeadersPlugin, {
    contentSecurityPolicy: {
      directives: {
        // Served over plain HTTP on a closed machine too; TLS is the proxy's business.
        upgradeInsecureRequests: null,
        imgSrc: ["'self'", 'data:', 'blob:'],
        // The built page's own inline script, by its hash (the build is read once at start).
        scriptSrc: ["'self'", ...builtPageScriptHashes(settings.staticDir)],
        // Our own style sheets and fonts only; an inline style element of the page by its hash.
        styleSrc: ["'self'", ...builtPageStyleHashes(settings.staticDir)],
        fontSrc: ["'self'", 'data:'],
      },
    },
    permissionsPolicy: PERMISSIONS_POLICY,
  })
  await app.register(compressionPlugin)
  await app.register(limitsPlugin)
  await app.register(authPlugin)
  for (const routes of routeModules) await app.register(routes)
  await app.register(staticPlugin)

  if (options.startupTasks !== false && startupTasks.length > 0) {
    const stops: Array<() => void | Promise<void>> = []
    app.addHook('onReady', async () => {
      for (const task of startupTasks) {
        const stop = await task(app)
        if (typeof stop === 'function') stops.push(stop)
      }
    })
    app.addHook('preClose', async () => {
      for (const stop of stops.splice(0).reverse()) await stop()
    })
  }
  return app
}
