// The ceiling to compare with: the same Fastify on the same machine, answering a constant.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.get('/', async () => ({ hello: 'world' }))

const port = Number(process.env.PORT ?? 3000)
app.listen({ port, host: '127.0.0.1' }).then(
  () => console.log(`hello-world listening on ${port}`),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
