// The service with pieces of its database machinery switched off, for `npm run machinery` only:
// BENCH_MACHINERY_OFF names them, comma-separated (server/src/db/database.ts, MACHINERY_PIECES).
// The service itself has no such setting; this entry builds the same processes with the pieces
// off, and runs both sides of each comparison.
import { MACHINERY_PIECES, type MachineryPiece } from '../../server/src/db/database.js'
import { serve } from '../../server/src/main.js'
import { loadSettings } from '../../server/src/settings.js'

const off = new Set<MachineryPiece>()
for (const name of (process.env.BENCH_MACHINERY_OFF ?? '').split(',').map((n) => n.trim())) {
  if (name === '') continue
  const piece = MACHINERY_PIECES.find((p) => p === name)
  if (piece === undefined) throw new Error(`BENCH_MACHINERY_OFF: ${name} is none of ${MACHINERY_PIECES.join(', ')}`)
  off.add(piece)
}
await serve(loadSettings(process.env), { off })
