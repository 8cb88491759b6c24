// `npm run dev`: the app on Vite's dev server (hot reload, /api proxied to the service) beside the
// service run from its TypeScript source and restarted on every change, as one process (a cluster's
// workers would each be restarted and each log every start). Ctrl-C stops both; when one of them
// ends, the other is stopped too.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('.', import.meta.url))
const bin = (name) => fileURLToPath(new URL(`node_modules/.bin/${name}`, import.meta.url))
const port = process.env.PORT ?? '8080'
const env = { ...process.env, PORT: port, WORKERS: '1', QUENVO_DEV_SERVICE: `http://127.0.0.1:${port}` }

const children = [
  spawn(bin('tsx'), ['watch', '--clear-screen=false', 'server/src/main.ts'], { cwd: root, env, stdio: 'inherit' }),
  spawn(bin('vite'), ['--config', 'app/vite.config.ts', ...process.argv.slice(2)], { cwd: root, env, stdio: 'inherit' }),
]

let stopping = false
function stop(code) {
  if (stopping) return
  stopping = true
  process.exitCode = code
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
}
for (const child of children) child.on('exit', (code) => stop(code ?? 1))
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0))
