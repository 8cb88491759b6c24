// Registration, first screen: the phone number and the request of a registration code.
import { reactive } from 'vue'
import { kit } from '../../kit'
import { MSG_CODE_SENT, MSG_PHONE_INVALID, MSG_PHONE_REQUIRED, showErrorMessage, showSuccessMessage, showWarningMessage } from '../../toast'
import { failureTextOf, isValidPhone } from '../../account/account'
import { sendRegisterCode } from '../../service/account'

const STYLE = 'login'
export const AGREEMENT_REQUIRED = '请阅读并同意用户协议和隐私政策'

export function createRegisterScreen() {
  const state = reactive({ phone: '', checked: false })

  // The checks run from the number to the agreement and stop at the first failure, so one tap
  // shows one warning and nothing is sent until all three pass.
  async function getCode(): Promise<void> {
    const phone = state.phone
    if (!phone) {
      showWarningMessage(MSG_PHONE_REQUIRED, STYLE)
      return
    }
    if (!isValidPhone(phone)) {
      showWarningMessage(MSG_PHONE_INVALID, STYLE)
      return
    }
    if (!state.checked) {
      showWarningMessage(AGREEMENT_REQUIRED, STYLE)
      return
    }
    try {
      await sendRegisterCode(phone)
      showSuccessMessage(MSG_CODE_SENT, STYLE)
      // Reached only when the send did not throw. The number travels in the query, where the code
      // screen's load() picks it up.
      kit.navigateTo({ url: `/pages/login/register-ver?phone=${encodeURIComponent(phone)}` })
    } catch (err) {
      // The service's own text is preferred, for example that the number is already registered;
      // the second argument is the fallback.
      showErrorMessage(failureTextOf(err, '发送验证码失败'), STYLE)
    }
  }

  const goToLogin = (): void => {
    kit.navigateTo({ url: '/pages/login/login' })
  }

  return { state, getCode, goToLogin }
}
