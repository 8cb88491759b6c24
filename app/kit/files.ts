// Files of the kit: downloading one from the service with headers (a bearer token cannot go on a plain
// link), and handing it to the user: the system share sheet where the browser shares files (phones),
// else a download.
import type { HttpFailure, HttpResponse } from './http'

export interface DownloadOptions {
  url: string
  header?: Record<string, string>
  /** milliseconds until the whole file must have come */
  timeout?: number
}

/**
 * The answer of a download: on 2xx `data` is the file (a Blob, bytes as sent, a byte-order mark kept)
 * and `fileName` the name the answer gives it; on any other status `data` is the parsed body (the
 * service's JSON refusal) like a request's.
 */
export interface DownloadResponse extends HttpResponse<unknown> {
  fileName: string
}

/** The file name of a Content-Disposition header (`filename*=UTF-8''…` first), '' when it names none. */
export function dispositionFileName(header: string | undefined): string {
  if (!header) return ''
  const extended = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header)
  if (extended) {
    try {
      return decodeURIComponent(extended[1].trim())
    } catch {
      /* fall through to the plain name */
    }
  }
  const plain = /filename\s*=\s*"([^"]*)"|filename\s*=\s*([^;]+)/i.exec(header)
  return (plain?.[1] ?? plain?.[2] ?? '').trim()
}

/** Downloads over fetch; resolves with every status, rejects with `{errMsg}` on time-out or transport failure. */
export function fetchDownload(options: DownloadOptions): Promise<DownloadResponse> {
  return new Promise((resolve, reject) => {
    const controller = new AbortController()
    let settled = false
    const timer = setTimeout(() => {
      controller.abort()
      fail({ errMsg: 'downloadFile:fail timeout' })
    }, options.timeout ?? 60000)
    const fail = (err: HttpFailure) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      reject(err)
    }
    fetch(options.url, { headers: options.header ?? {}, signal: controller.signal })
      .then(async (res) => {
        const header: Record<string, string> = {}
        res.headers.forEach((v, k) => {
          header[k] = v
        })
        let data: unknown
        if (res.ok) data = await res.blob()
        else {
          const text = await res.text()
          try {
            data = text ? JSON.parse(text) : text
          } catch {
            data = text
          }
        }
        if (settled) return
        settled = true
        clearTimeout(timer)
        resolve({ statusCode: res.status, data, header, fileName: dispositionFileName(header['content-disposition']) })
      })
      .catch((err: unknown) => fail({ errMsg: `downloadFile:fail ${err instanceof Error ? err.message : String(err)}` }))
  })
}

export type ShareOutcome = 'shared' | 'cancelled' | 'unsupported'

interface FileSharing {
  canShare?: (data: { files: File[] }) => boolean
  share?: (data: { files: File[]; title?: string }) => Promise<void>
}

/**
 * Offers the file to the system share sheet (Web Share with files: phones' browsers); 'unsupported'
 * where the browser cannot share files, 'cancelled' when the user closed the sheet.
 */
export async function shareFile(file: Blob, fileName: string, title: string): Promise<ShareOutcome> {
  const nav = (typeof navigator === 'undefined' ? {} : navigator) as FileSharing
  if (typeof File === 'undefined' || typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return 'unsupported'
  const shared = new File([file], fileName, { type: file.type })
  if (!nav.canShare({ files: [shared] })) return 'unsupported'
  try {
    await nav.share({ files: [shared], title })
    return 'shared'
  } catch (err) {
    // AbortError: the sheet was closed; NotAllowedError: no user gesture left (a long download).
    return err instanceof Error && err.name === 'AbortError' ? 'cancelled' : 'unsupported'
  }
}

/** Saves the file through the browser's download (a link with `download`, clicked once). */
export function saveFile(file: Blob, fileName: string): void {
  const url = URL.createObjectURL(file)
  const link = document.createElement('a')
  link.href = url
  link.download = fileName
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  // The download has its own copy once it started.
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}
