import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import fp from 'fastify-plugin'

const IMMUTABLE = 'public, max-age=31536000, immutable'

/**
 * Serves the built app from STATIC_DIR at `/`: hashed files under /assets are cached for good,
 * everything else (index.html first) is revalidated on every load. Without a built app nothing is
 * served and `/` answers 404.
 */
export const staticPlugin = fp(
  async (app) => {
    const root = app.settings.staticDir
    if (!fs.existsSync(path.join(root, 'index.html'))) {
      app.log.warn({ staticDir: root }, 'no built app found; only the API is served')
      return
    }
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      cacheControl: false,
      // Dotfiles and dot folders are the build's own (.vite/ lists the app's source modules): never served.
      dotfiles: 'ignore',
      // The build writes .br and .gz copies of its text files; the one the browser accepts is sent.
      preCompressed: true,
      setHeaders(res, filePath) {
        const relative = path.relative(root, filePath).split(path.sep)
        res.setHeader('Cache-Control', relative[0] === 'assets' ? IMMUTABLE : 'no-cache')
        // The same address answers brotli, gzip or plain bytes by the request's Accept-Encoding.
        res.setHeader('Vary', 'Accept-Encoding')
      },
    })
  },
  { name: 'quenvo-static', dependencies: ['quenvo-context'] },
)
