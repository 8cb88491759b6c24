// The ceiling to compare with: the same Fastify on the same machine, answering a constant, in
// WORKERS processes of node:cluster like the service (default 1).
import cluster from 'node:cluster'
import Fastify from 'fastify'

const workers = Number(process.env.WORKERS ?? 1)
const port = Number(process.env.PORT ?? 3000)

if (cluster.isPrimary && workers > 1) {
  let listening = 0
  cluster.on('listening', () => {
    listening += 1
    if (listening === workers) console.log(`hello-world listening on ${port} (${workers} workers)`)
  })
  for (let i = 0; i < workers; i += 1) cluster.fork()
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
    })
  })
} else {
  const app = Fastify({ logger: false })
  app.get('/', async () => ({ hello: 'world' }))
  app.listen({ port, host: '127.0.0.1' }).then(
    () => {
      if (cluster.isPrimary) console.log(`hello-world listening on ${port}`)
    },
    (error: unknown) => {
      console.error(error)
      process.exit(1)
    },
  )
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
}
