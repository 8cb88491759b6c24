/*
 * Runs the exporter on dependencies that only write down what was called, so a test can compare
 * the whole sequence of loading, download, share, save and message at once. The download either
 * comes from the test or stays pending until the test lets it go, which is how the overlap of two
 * exports is staged.
 */
import { describe, expect, it } from 'vitest'
import type { ShareOutcome } from '../kit/files'
import { createExporter, MSG_EXPORTED, MSG_SHARE_CANCELLED, type ExportDeps } from './exportData'

const FILE = { file: new Blob(['\ufeff日期\r\n'], { type: 'text/csv' }), fileName: 'quenvo-13912345678-2026-01-15.csv' }

/** Deps that record what the exporter did, in order. */
function recording(options: { download?: () => Promise<typeof FILE>; share?: ShareOutcome | Error } = {}) {
  const seen: string[] = []
  // Does nothing until a pending download replaces it, so a release before the download has begun
  // has no effect.
  let release: () => void = () => {}
  const deps: ExportDeps = {
    download: async (format) => {
      seen.push(`download ${format}`)
      if (options.download) return options.download()
      await new Promise<void>((r) => {
        release = r
      })
      return FILE
    },
    share: async (_file, name) => {
      seen.push(`share ${name}`)
      if (options.share instanceof Error) throw options.share
      return options.share ?? 'unsupported'
    },
    save: (_file, name) => {
      seen.push(`save ${name}`)
    },
    success: (text) => {
      seen.push(`success ${text}`)
    },
    failure: (text) => {
      seen.push(`failure ${text}`)
    },
    loading: (shown) => {
      seen.push(shown ? 'loading' : 'loaded')
    },
  }
  // Looks up the variable when called; returning it directly would hand out the initial empty
  // function and leave the download pending for good.
  return { deps, seen, release: () => release() }
}

describe('exporting my data', () => {
  it.each<[string, ShareOutcome, string[]]>([
    ['saves the file where the browser cannot share files', 'unsupported', [`save ${FILE.fileName}`, `success ${MSG_EXPORTED}`]],
    ['shares it where it can, without saving it too', 'shared', [`success ${MSG_EXPORTED}`]],
    ['says so when the share sheet is closed, and saves nothing', 'cancelled', [`failure ${MSG_SHARE_CANCELLED}`]],
  ])('%s', async (_name, share, after) => {
    const { deps, seen } = recording({ download: async () => FILE, share })
    await createExporter(deps).exportData('csv')
    // "loaded" comes before the share, so the loading mask is gone when the share sheet opens.
    expect(seen).toEqual(['loading', 'download csv', 'loaded', `share ${FILE.fileName}`, ...after])
  })

  it("shows the service's refusal text, and is ready again afterwards", async () => {
    const { deps, seen } = recording({
      download: async () => {
        throw new Error('导出过于频繁，每小时最多导出5次，请稍后再试')
      },
    })
    const exporter = createExporter(deps)
    await exporter.exportData('json')
    expect(seen).toEqual(['loading', 'download json', 'loaded', 'failure 导出过于频繁，每小时最多导出5次，请稍后再试'])
    expect(exporter.state.busy).toBe(false)
  })

  it('ignores taps while an export runs', async () => {
    const { deps, seen, release } = recording()
    const exporter = createExporter(deps)
    const first = exporter.exportData('csv')
    // The first call has set busy and reached the pending download before it yields, so this one
    // returns at once and awaiting it cannot hang.
    await exporter.exportData('json')
    expect(exporter.state.busy).toBe(true)
    release()
    await first
    expect(seen.filter((s) => s.startsWith('download'))).toEqual(['download csv'])
    expect(exporter.state.busy).toBe(false)
    expect(exporter.state.lastFile).toBe(FILE.fileName)
  })
})
