// Profile details: the profile filled from the service (or from storage), nickname and gender
// changed in place, and logging out.
import { computed, reactive } from 'vue'
import { kit } from '../../kit'
import { log } from '../../log'
import { endSession, readUserInfo, updateGender, updateNickname } from '../../service/account'
import { readAuthToken } from '../../service/client'
import {
  MSG_NICKNAME_REQUIRED,
  MSG_NICKNAME_TOO_LONG,
  MSG_SAVE_SUCCESS,
  MSG_UPDATE_SUCCESS,
  showErrorMessage,
  showSuccessMessage,
  showWarningMessage,
} from '../../toast'
import {
  KEY_USERNAME,
  KEY_USER_AVATAR,
  KEY_USER_GENDER,
  KEY_USER_NICKNAME,
  KEY_USER_PHONE,
  removeLogoutKeys,
  storedUserName,
} from '../../storageKeys'
import { outbox as appOutbox, type Outbox } from '../../outbox'
import { forgetAccountData } from '../../stores'
import { FEMALE_AVATAR, MALE_AVATAR, ScreenTimers, builtInAvatar, formatPhone, isBuiltInAvatar, readTextSafe, textField } from '../../account/account'

const STYLE = 'mine'

/** The avatar shown: a service avatar unchanged, else the built-in picture of the gender. */
export function dynamicAvatar(avatar: string, gender: string): string {
  // A built-in picture is not returned as stored: it may belong to the gender held before a
  // change, so it is chosen again from the present gender. With the male picture stored and gender
  // 'female', the female picture is shown.
  if (avatar && !isBuiltInAvatar(avatar)) return avatar
  return gender === 'female' ? FEMALE_AVATAR : MALE_AVATAR
}

export function fetchUserInfo(username: string): Promise<Record<string, unknown>> {
  return readUserInfo(username)
}

export { updateGender, updateNickname }

/** Ends the token on the service; nobody waits for the answer. */
export function endServiceSession(): void {
  const token = readAuthToken()
  if (token) endSession(token)
}

export type ProfileGender = 'female' | 'male'

/**
 * The outbox comes through a function called at each logout, not once at creation, so a caller can
 * hand in its own queue and the screen holds no reference to it.
 */
export function createDetailsScreen(options: { outbox?: () => Outbox } = {}) {
  const outboxOf = options.outbox ?? (() => appOutbox)
  const state = reactive({
    userInfo: { avatar: FEMALE_AVATAR, nickname: '喝水狂魔', gender: 'female', phone: '' },
    username: '',
    showNicknameDialog: false,
    tempNickname: '',
    showGenderDialog: false,
    tempGender: '' as ProfileGender | '',
    showLogoutDialog: false,
  })
  const timers = new ScreenTimers()
  const avatarShown = computed(() => dynamicAvatar(state.userInfo.avatar, state.userInfo.gender))
  const phoneShown = computed(() => formatPhone(state.userInfo.phone))
  const genderText = computed(() => (state.userInfo.gender === 'male' ? '男' : '女'))

  // The stored user name is the key for everything here: without one the method returns and the
  // state stays as it was. The name doubles as the phone number, so that can be shown before the
  // service answers.
  async function getUserInfo(): Promise<void> {
    const username = readTextSafe(KEY_USERNAME)
    if (!username) return
    state.username = username
    state.userInfo.phone = username
    try {
      const body = await fetchUserInfo(username)
      const nickname = textField(body, 'userNickname')
      const gender = textField(body, 'gender')
      if (nickname) state.userInfo.nickname = nickname
      // Gender has to be set before the avatar two lines down, because an answer without an avatar
      // takes the built-in picture of the gender just stored in the state. An empty nickname or
      // gender leaves the present value.
      if (gender) state.userInfo.gender = gender
      state.userInfo.phone = username
      state.userInfo.avatar = textField(body, 'avatar') || builtInAvatar(state.userInfo.gender)
      // Storage has its own try: if a write failed into the outer catch, `fillFromStorage` would
      // put older stored values over the answer just shown.
      try {
        kit.setStorageSync(KEY_USER_NICKNAME, state.userInfo.nickname)
        kit.setStorageSync(KEY_USER_GENDER, state.userInfo.gender)
        kit.setStorageSync(KEY_USER_PHONE, username)
        kit.setStorageSync(KEY_USER_AVATAR, state.userInfo.avatar)
      } catch (err) {
        log('warn', '保存用户信息失败:', err)
      }
    } catch (err) {
      log('warn', '获取用户信息失败，使用本地信息:', err instanceof Error ? err.message : err)
      fillFromStorage(username)
    }
  }

  function fillFromStorage(username: string): void {
    const nickname = readTextSafe(KEY_USER_NICKNAME)
    const gender = readTextSafe(KEY_USER_GENDER)
    const avatar = readTextSafe(KEY_USER_AVATAR)
    if (nickname) state.userInfo.nickname = nickname
    if (gender) {
      state.userInfo.gender = gender
      // A stored avatar counts only when it is not a built-in one; otherwise the stored gender
      // decides, so stored 'male' with a female built-in picture gives the male picture.
      state.userInfo.avatar = avatar && !isBuiltInAvatar(avatar) ? avatar : gender === 'male' ? MALE_AVATAR : FEMALE_AVATAR
    } else {
      state.userInfo.avatar = MALE_AVATAR
    }
    state.userInfo.phone = username
  }

  function load(): void {
    void getUserInfo()
  }

  function show(): void {
    // The call runs up to its first await before returning, so `state.username` is already set
    // when the phone is filled below. The stored values read here are shown meanwhile, and the
    // service's answer replaces them when it arrives.
    void getUserInfo()
    const gender = readTextSafe(KEY_USER_GENDER)
    const nickname = readTextSafe(KEY_USER_NICKNAME)
    const avatar = readTextSafe(KEY_USER_AVATAR)
    if (gender) state.userInfo.gender = gender
    if (nickname) state.userInfo.nickname = nickname
    if (state.username) state.userInfo.phone = state.username
    if (avatar && !isBuiltInAvatar(avatar)) state.userInfo.avatar = avatar
    else if (gender) state.userInfo.avatar = builtInAvatar(gender)
  }

  function openNicknameDialog(): void {
    state.tempNickname = state.userInfo.nickname
    state.showNicknameDialog = true
  }

  // The service is asked first, and state and storage follow only once it accepts. On a refusal
  // the dialog stays open with the typed text, ready for another try.
  async function saveNickname(): Promise<void> {
    const typed = state.tempNickname
    const trimmed = typed.trim()
    if (!trimmed) {
      showWarningMessage(MSG_NICKNAME_REQUIRED, STYLE)
      return
    }
    // The limit counts the text as typed, outer spaces included: 19 letters and two spaces make 21
    // and are turned down, while exactly 20 pass.
    if (typed.length > 20) {
      showWarningMessage(MSG_NICKNAME_TOO_LONG, STYLE)
      return
    }
    try {
      await updateNickname(state.username, trimmed)
    } catch (err) {
      log('warn', '昵称更新失败:', err instanceof Error ? err.message : err)
      showErrorMessage('昵称更新失败', STYLE)
      return
    }
    state.userInfo.nickname = trimmed
    // By now the service holds the new nickname, so a failing local write is logged and success is
    // still reported.
    try {
      kit.setStorageSync(KEY_USER_NICKNAME, trimmed)
    } catch (err) {
      log('warn', '保存昵称失败:', err)
    }
    state.showNicknameDialog = false
    showSuccessMessage(MSG_SAVE_SUCCESS, STYLE)
  }

  function openGenderDialog(): void {
    // The choice starts from the gender shown, and anything other than 'male' opens as 'female',
    // so the dialog opens with a valid value selected.
    state.tempGender = state.userInfo.gender === 'male' ? 'male' : 'female'
    state.showGenderDialog = true
  }

  async function saveGender(): Promise<void> {
    // Taken before the await, so that a change in the dialog while the request is out cannot make
    // the screen show a gender other than the one sent.
    const choice = state.tempGender
    try {
      await updateGender(state.username, choice)
    } catch (err) {
      log('warn', '性别更新失败:', err instanceof Error ? err.message : err)
      showErrorMessage('性别更新失败', STYLE)
      return
    }
    state.userInfo.gender = choice
    try {
      // Only a built-in picture follows the gender; an avatar that came from the service is left
      // as it is, in the state and in storage.
      if (isBuiltInAvatar(state.userInfo.avatar)) {
        state.userInfo.avatar = choice === 'male' ? MALE_AVATAR : FEMALE_AVATAR
        kit.setStorageSync(KEY_USER_AVATAR, state.userInfo.avatar)
      }
      kit.setStorageSync(KEY_USER_GENDER, choice)
    } catch (err) {
      log('warn', '保存性别失败:', err)
    }
    state.showGenderDialog = false
    showSuccessMessage(MSG_UPDATE_SUCCESS, STYLE)
  }

  /**
   * Logging out. Drinks of this account still waiting on the phone (or refused by the service) would
   * be lost, so the user is asked first; confirming drops them with the login.
   */
  function logout(): Promise<void> | void {
    const box = outboxOf()
    // The counts below need the queue read from the phone, so an unloaded one is loaded first and
    // the logout starts again. If that read fails, the logout goes ahead without the question.
    if (!box.state.loaded)
      return box.load().then(
        () => logout(),
        (err: unknown) => {
          log('warn', '读取离线记录失败:', err)
          finishLogout()
        },
      )
    // Read before `finishLogout` clears the login keys, since both the counts and the forgetting
    // go by account.
    const account = storedUserName()
    const { waiting, refused } = box.counts(account)
    // Two waiting and one refused give 3, the number named in the question. At 0 there is nothing
    // to ask, and the login ends without waiting for the account data to be dropped.
    const left = waiting + refused
    if (left === 0) {
      void forgetAccountData(account, box, false)
      finishLogout()
      return
    }
    state.showLogoutDialog = false
    return kit
      .showModal({ title: '确认退出登录吗？', content: `还有${left}条记录未同步，退出后将丢失`, confirmText: '退出', cancelText: '取消' })
      .then(async (res) => {
        if (!res.confirm) return
        // Waited for before leaving, but a failure is caught here so that it cannot keep the user
        // signed in. Cancelling the question returned earlier with nothing changed.
        await forgetAccountData(account, box).catch((err: unknown) => {
          log('warn', '清除离线记录失败:', err)
        })
        finishLogout()
      })
  }

  function finishLogout(): void {
    // This reads the stored token, so it has to come before `removeLogoutKeys` clears the login
    // from storage.
    endServiceSession()
    removeLogoutKeys()
    state.showLogoutDialog = false
    // The history is replaced at once: a back during the notice would otherwise cancel the relaunch
    // (it is tied to this screen) and leave the signed-out user on the mine tab.
    kit.reLaunch({ url: '/pages/login/login' })
    showSuccessMessage('退出成功', STYLE, 1500)
  }

  function goBack(): void {
    kit.navigateBack({
      // Going back fails when there is no earlier page in the stack, for example after this page
      // was opened directly; the mine tab is then started afresh.
      fail: () => {
        kit.reLaunch({ url: '/pages/mine/index' })
      },
    })
  }

  const open = (route: 'passwordReset' | 'phoneReset' | 'cancelZh'): void => {
    kit.navigateTo({ url: `/pages/mine/${route}` })
  }

  return {
    state,
    avatarShown,
    phoneShown,
    genderText,
    getUserInfo,
    load,
    show,
    openNicknameDialog,
    saveNickname,
    openGenderDialog,
    saveGender,
    logout,
    goBack,
    open,
    dispose: () => timers.clearAll(),
  }
}
