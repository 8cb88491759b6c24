import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { ApiError, isDatabaseUnavailable, isForeignKeyViolation, MESSAGES, refusal } from '../errors.js'

interface ValidationIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  parentSchema?: Record<string, unknown>
}

const sourceNames: Record<string, string> = {
  body: '请求体',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
}

function fieldOf(issue: ValidationIssue): string {
  const path = issue.instancePath.replace(/^\//, '').replace(/\//g, '.')
  if (issue.keyword === 'required' && typeof issue.params.missingProperty === 'string') {
    return path === '' ? issue.params.missingProperty : `${path}.${issue.params.missingProperty}`
  }
  return path
}

/** The Chinese text of a schema failure, naming the field. */
export function validationMessage(issues: ValidationIssue[], context: string | undefined): string {
  const issue = issues[0]
  if (issue === undefined) return '请求参数错误'
  // A field's own text wins; for a union the text sits on the union, after its branches' issues.
  const own = issues.map((i) => i.parentSchema?.errorMessage).find((m) => typeof m === 'string')
  const field = fieldOf(issue)
  const where = sourceNames[context ?? ''] ?? '请求'
  if (issue.keyword === 'required') return `缺少参数 ${field}`
  if (typeof own === 'string') return own
  if (field === '') return issue.keyword === 'type' ? `${where}格式不正确` : `${where}参数错误`
  switch (issue.keyword) {
    case 'maxLength':
      return `参数 ${field} 过长`
    case 'minLength':
      return `参数 ${field} 不能为空或过短`
    case 'maximum':
    case 'exclusiveMaximum':
      return `参数 ${field} 过大`
    case 'minimum':
    case 'exclusiveMinimum':
      return `参数 ${field} 过小`
    case 'type':
      return `参数 ${field} 类型不正确`
    default:
      return `参数 ${field} 格式不正确`
  }
}

function errorHandler(this: FastifyInstance, error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ApiError) {
    return reply.status(error.statusCode).send(refusal(error.message))
  }
  if (Array.isArray(error.validation)) {
    return reply.status(400).send(refusal(validationMessage(error.validation as ValidationIssue[], error.validationContext)))
  }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return reply.status(413).send(refusal(MESSAGES.tooLarge))
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return reply.status(415).send(refusal(MESSAGES.unsupportedType))
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return reply.status(400).send(refusal(MESSAGES.badJson))
  }
  if (error instanceof SyntaxError) return reply.status(400).send(refusal(MESSAGES.badJson))
  // A signed-in write whose account was deleted meanwhile (by a request of the same account that
  // ran between the token check and the write): the session is gone with it.
  if (request.account !== null && isForeignKeyViolation(error)) return reply.status(401).send(refusal(MESSAGES.loginExpired))
  if (isDatabaseUnavailable(error)) {
    request.log.error({ err: error }, 'database unavailable')
    return reply.status(503).send(refusal(MESSAGES.unavailable))
  }
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500
  if (status >= 400 && status < 500) {
    // Framework refusals (bad content length, aborted upload…) with a plain Chinese text.
    const message = status === 408 ? MESSAGES.timeout : status === 413 ? MESSAGES.tooLarge : '请求无效'
    return reply.status(status).send(refusal(message))
  }
  request.log.error({ err: error }, 'request failed')
  return reply.status(500).send(refusal(MESSAGES.internal))
}

/**
 * The first field holding an infinite number (or NaN), as `a.b`, else null. The schema check turns
 * text such as "1e309" or "Infinity" into ±Infinity and then skips its range checks, and JSON
 * bodies carry 1e309 as Infinity; no field of ours may hold one.
 */
export function nonFiniteField(value: unknown, path: string = '', depth: number = 0): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : path
  if (typeof value !== 'object' || value === null || depth > 8) return null
  for (const [key, inner] of Object.entries(value)) {
    const found = nonFiniteField(inner, path === '' ? key : `${path}.${key}`, depth + 1)
    if (found !== null) return found
  }
  return null
}

/**
 * Refusals of Node's HTTP parser, before Fastify sees a request: a client too slow with its headers
 * or body (408), headers over Node's size limit (431), bytes that are not HTTP (400). Same JSON
 * shape and Chinese text as every other refusal; the connection is closed after it.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, MESSAGES.timeout]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, MESSAGES.headersTooLarge]
        : [400, MESSAGES.badRequest]
  const body = JSON.stringify(refusal(message))
  if (socket.writable && socket.bytesWritten === 0) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}

/**
 * Refusals of the router itself, before any route or hook runs: a path that is not valid
 * percent-encoding, a path parameter over the router's length limit. Same JSON shape as every
 * other refusal, and the path is not echoed back.
 */
export function frameworkErrorHandler(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') reply.status(414).send(refusal(MESSAGES.urlTooLong))
  else if (error.code === 'FST_ERR_BAD_URL') reply.status(400).send(refusal(MESSAGES.badUrl))
  else reply.status(400).send(refusal('请求无效'))
}

/**
 * The error policy: every refusal is JSON {"success": false, "message": "<Chinese>"}; schema
 * failures are 400 naming the field; 5xx hide their details; unknown /api routes are 404 JSON.
 * A JSON request with an empty body counts as no body.
 */
export const errorPolicyPlugin = fp(
  async (app) => {
    const parseJson = app.getDefaultJsonParser('error', 'error')
    app.removeContentTypeParser('application/json')
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8')
      if (text.trim() === '') {
        done(null, undefined)
        return
      }
      // Fastify's own JSON parser answers through `done`; its type also allows a parser that answers
      // with a promise, which is passed on to `done` the same way.
      const answer = parseJson(request, text, done)
      if (answer instanceof Promise)
        answer.then(
          (value: unknown) => done(null, value),
          (err: Error) => done(err, undefined),
        )
    })

    // A declared length over the limit is refused before the body is read, whatever its type.
    const bodyLimit = app.initialConfig.bodyLimit ?? Number.POSITIVE_INFINITY
    app.addHook('onRequest', async (request) => {
      const declared = Number(request.headers['content-length'])
      if (Number.isFinite(declared) && declared > bodyLimit) throw new ApiError(413, MESSAGES.tooLarge)
      // HTTP/1.1 requires a Host header (the listening server leaves the refusal to us).
      if (request.headers.host === undefined && request.raw.httpVersion === '1.1') throw new ApiError(400, MESSAGES.badRequest)
    })

    app.addHook('preHandler', async (request) => {
      for (const source of [request.params, request.query, request.body]) {
        const field = nonFiniteField(source)
        if (field !== null) throw new ApiError(400, field === '' ? '请求参数错误' : `参数 ${field} 格式不正确`)
      }
    })

    app.setErrorHandler(errorHandler)
    app.setNotFoundHandler((request, reply) => {
      const message = request.url.startsWith('/api/') || request.url === '/api' ? MESSAGES.notFound : '页面不存在'
      return reply.status(404).send(refusal(message))
    })
  },
  { name: 'quenvo-error-policy' },
)
