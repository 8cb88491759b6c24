// "导出我的数据": the export of the signed-in account, shared by the mine tab and the cancellation
// screen. The service builds the file; here it is fetched and handed to the user through the system
// share sheet where the browser shares files (phones), else saved as a download.
import { reactive } from 'vue'
import { kit } from '../kit'
import type { ShareOutcome } from '../kit/files'
import { log } from '../log'
import { exportAccountData, type ExportFormat, type ExportedFile } from '../service/account'
import { failureText } from '../service/client'
import { showErrorMessage, showSuccessMessage } from '../toast'

export type { ExportFormat }

export const EXPORT_ENTRY_TEXT = '导出我的数据'
export const EXPORT_BEFORE_CANCEL_TEXT = '注销前可先导出您的数据'
export const EXPORT_CHOICES: ReadonlyArray<{ format: ExportFormat; label: string; hint: string }> = [
  { format: 'csv', label: '饮水记录（CSV表格）', hint: '每条记录的日期、时间、饮品、饮水量和场景' },
  { format: 'json', label: '全部数据（JSON）', hint: '账号资料、目标、记录、水滴、宠物等服务端保存的全部数据' },
]
export const MSG_EXPORTING = '正在导出…'
export const MSG_SHARE_CANCELLED = '已取消导出'
export const MSG_EXPORTED = '导出成功'

export interface ExportDeps {
  download(format: ExportFormat): Promise<ExportedFile>
  share(file: Blob, fileName: string, title: string): Promise<ShareOutcome>
  save(file: Blob, fileName: string): void
  success(text: string): void
  failure(text: string): void
  loading(shown: boolean): void
}

const kitDeps: ExportDeps = {
  download: exportAccountData,
  share: (file, fileName, title) => kit.shareFile(file, fileName, title),
  save: (file, fileName) => kit.saveFile(file, fileName),
  success: (text) => showSuccessMessage(text, 'mine'),
  failure: (text) => showErrorMessage(text, 'mine'),
  loading: (shown) => (shown ? kit.showLoading({ title: MSG_EXPORTING, mask: true }) : kit.hideLoading()),
}

/** The export's state and its one operation; a second tap while one runs does nothing. */
export function createExporter(deps: ExportDeps = kitDeps) {
  const state = reactive({ busy: false, lastFile: '' })

  async function exportData(format: ExportFormat): Promise<void> {
    if (state.busy) return
    state.busy = true
    deps.loading(true)
    let file: ExportedFile
    try {
      file = await deps.download(format)
    } catch (err) {
      deps.loading(false)
      state.busy = false
      log('error', '❌ 导出失败:', err)
      deps.failure(failureText(err))
      return
    }
    deps.loading(false)
    try {
      const shared = await deps.share(file.file, file.fileName, EXPORT_ENTRY_TEXT)
      if (shared === 'cancelled') {
        deps.failure(MSG_SHARE_CANCELLED)
        return
      }
      if (shared === 'unsupported') deps.save(file.file, file.fileName)
      state.lastFile = file.fileName
      log('log', `✅ 已导出 ${file.fileName}`)
      deps.success(MSG_EXPORTED)
    } catch (err) {
      log('error', '❌ 保存导出文件失败:', err)
      deps.failure(failureText(err, '保存文件失败'))
    } finally {
      state.busy = false
    }
  }

  return { state, exportData }
}
