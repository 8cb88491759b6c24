import fp from 'fastify-plugin'

/**
 * One log line per request: method, route pattern, status and time. Never the URL with its query,
 * headers or bodies, so no password, token or code reaches the log.
 */
export const requestLogPlugin = fp(
  async (app) => {
    // At a level that drops these lines (warn and above), not even the hook runs.
    if (!['trace', 'debug', 'info'].includes(app.log.level)) return
    app.addHook('onResponse', async (request, reply) => {
      request.log.info(
        {
          method: request.method,
          route: request.routeOptions.url ?? '(unmatched)',
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        'request',
      )
    })
  },
  { name: 'quenvo-request-log' },
)
