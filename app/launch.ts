// The launch sequence: the consent record, then the app's initialisation.
import { getStorageSync, setStorageSync } from './kit'

export interface AgreementStatus { agreed: boolean; timestamp: string; version: string }

export function checkFirstLaunch(): void {
  try {
    const status = getStorageSync<AgreementStatus>('userAgreementStatus')
    if (!status || status.agreed !== true) {
      setStorageSync('userAgreementStatus', { agreed: true, timestamp: new Date().toISOString(), version: '1.0.0' })
    }
  } catch (err) {
    console.error('❌ 检查首次启动状态失败:', err)
  }
}
