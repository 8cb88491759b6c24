// The user agreement and the privacy policy as sequences of text blocks. The four agreement screens
// and the two standalone documents in static/ are drawn from these texts.
import { settings } from '../settings'

export type BlockKind = 'version-info' | 'publisher-info' | 'section-spreadhead' | 'section-title' | 'section-content'

export interface TextBlock {
  kind: BlockKind
  text: string
}

export interface AgreementDocument {
  title: string
  blocks: TextBlock[]
}

export interface Operator {
  companyName: string
  contactEmail: string
}

export function operatorFromSettings(): Operator {
  return { companyName: settings.companyName, contactEmail: settings.contactEmail }
}

const h = (text: string): TextBlock => ({ kind: 'section-spreadhead', text })
const t = (text: string): TextBlock => ({ kind: 'section-title', text })
const p = (text: string): TextBlock => ({ kind: 'section-content', text })

function header(versionDate: string, op: Operator): TextBlock[] {
  return [
    { kind: 'version-info', text: `版本日期: ${versionDate}` },
    { kind: 'publisher-info', text: `发布方: ${op.companyName}` },
  ]
}

export const PRIVACY_POLICY_TITLE = 'QuenvoAPP隐私政策'
export const USER_AGREEMENT_TITLE = 'Quenvo 用户协议'
export const USER_AGREEMENT_DOCUMENT_TITLE = 'QuenvoAPP用户协议'

/**
 * The current revision of each text. Every screen and standalone document shows this one, so that
 * what a user agrees to at registration is what the app does (the policy's section 2.5).
 */
export const VERSION_DATES = {
  privacyPolicy: '2025年09月10日',
  userAgreement: '2025年09月05日',
} as const

// Privacy policy ---------------------------------------------------------------------------------

/** Subsection 2.5 of the policy: the device-identifier SDK. */
function sdkSection(): TextBlock[] {
  return [
    t('2.5 第三方 SDK 的使用'),
    p(
      '为了实现设备识别、防范欺诈和保障账号安全，本应用接入了下列第三方软件开发工具包（SDK）。我们会对接入的 SDK 进行安全评估，并要求其按照法律法规和本政策的要求处理信息。',
    ),
    t('2.5.1 移动安全联盟 OAID SDK'),
    p('①SDK 名称：移动智能终端补充设备标识体系统一调用 SDK（MSA OAID SDK）'),
    p('②开发者：中国信息通信研究院（移动安全联盟）'),
    p('③使用目的：设备识别、反欺诈'),
    p('④收集的信息：匿名设备标识符（OAID）'),
    p('⑤隐私政策：https://www.msa-alliance.cn/col.jsp?id=122'),
    p('⑥官方网站：https://www.msa-alliance.cn/col.jsp?id=120'),
    p('上述 SDK 仅在您明确同意本隐私政策之后才会启用。在您同意之前，本应用会阻止其初始化和联网，也不会向其提供任何设备标识信息。'),
  ]
}

export interface PrivacyPolicyOptions {
  versionDate: string
  operator?: Operator
}

export function privacyPolicyBlocks(options: PrivacyPolicyOptions): TextBlock[] {
  const op = options.operator ?? operatorFromSettings()
  const company = op.companyName
  return [
    ...header(options.versionDate, op),

    h('一、引言'),
    p(
      `欢迎使用 Quenvo（以下简称"本应用"）。本应用由${company}（以下简称"我们"）开发和运营，帮助您记录每日饮水、设定饮水目标并查看饮水统计。我们深知个人信息对您的重要性，会尽全力保护您的个人信息安全。`,
    ),
    p(
      '本隐私政策说明我们在您使用本应用时如何收集、使用、存储、共享和保护您的个人信息，以及您享有哪些权利。请您在使用本应用前仔细阅读并充分理解本政策的全部内容。',
    ),
    p(
      '我们遵循合法、正当、必要和诚信的原则处理个人信息，只收集实现产品功能所必需的信息；在您同意本政策之前，本应用不会收集任何设备标识信息，也不会发送使用统计数据。',
    ),
    p('您点击"同意"即表示您已阅读并同意本政策。如您不同意本政策，可以点击"不同意"，本应用将不会收集您的任何个人信息，但您将无法使用本应用的服务。'),

    h('二、我们如何收集和使用您的个人信息'),
    t('2.1 登录信息'),
    p(
      '当您注册或登录账号时，您需要提供中国大陆手机号码，并设置登录密码或接收短信验证码。手机号码用作您的账号名，用于身份验证、账号安全和找回密码；我们的服务器只保存密码经过加盐哈希处理后的结果，不保存密码原文。',
    ),
    p(
      '注册时您可以填写昵称和性别；为了向您推荐每日饮水目标，您还可以提供体重和每日运动时长。这些信息仅用于计算推荐目标和在"我的"页面展示，您可以随时修改。',
    ),
    t('2.2 功能信息'),
    p(
      '您使用饮水记录功能时，我们会收集您主动记录的饮品种类、饮用量、饮用场景、日期和时间，以及您设定的每日饮水目标、水滴数量和水宠成长记录，用于向您展示当日饮水进度、历史记录和水宠养成进度。',
    ),
    t('2.2.1 统计功能'),
    p(
      '为了向您展示按日、月、年统计的饮水趋势、常喝饮品排行、饮水日历和饮水高峰时段，我们会在服务器上对您的饮水记录进行汇总计算，统计结果只向您本人展示。',
    ),
    p(
      '为了改进产品体验，在您同意本政策后，我们会记录页面访问和注册步骤等使用事件（例如"访问喝水页面""点击去注册"）。事件包含事件类型、您的账号名或一个随机生成的匿名标识，以及事件发生的时间，仅用于统计访问次数和人数，不用于识别您的身份。',
    ),
    p(
      '在您同意本政策后，本应用首次启动时会向我们的服务器报告一次安装事件，内容为应用的分发渠道、推广活动、安装来源和版本号，用于统计各渠道的安装数量。',
    ),
    t('2.3 设备信息'),
    p('为了让界面在不同手机上正确显示，本应用会在本机读取屏幕尺寸、安全区域、系统平台和设备型号等基础信息，这些信息只在本机使用，不会上传。'),
    p(
      '在您同意本政策之前，本应用不会读取 IMEI、IMSI、Android ID、MAC 地址、设备序列号和 OAID 等设备标识符，并会阻止第三方统计、推送和设备标识服务联网；在您同意之后，我们也只在实现功能所必需的范围内使用设备信息。',
    ),
    t('2.4 设备权限'),
    p('本应用只申请实现功能所必需的系统权限，您可以在手机的系统设置中查看和管理这些权限。'),
    t('2.4.1 网络访问'),
    p('本应用需要使用网络权限，以便与我们的服务器同步您的账号信息和饮水记录。没有网络时，您将无法登录或保存新的记录。'),
    t('2.4.2 已安装应用信息'),
    p('本应用不会读取您手机上已安装应用的列表。为了统计安装渠道，本应用仅可能读取系统记录的本应用来源应用商店名称，该信息不涉及您手机上的其他应用。'),
    t('2.4.3 其他用途'),
    p('本应用不会申请相机、麦克风、位置、通讯录或短信读取等权限。如果今后新增的功能需要其他权限，我们会在使用前单独向您说明用途并征得您的同意。'),
    p('如果我们要将您的个人信息用于本政策未载明的其他用途，或者将基于特定目的收集的信息用于其他目的，我们会事先征得您的同意。'),
    ...sdkSection(),

    h('三、我们如何转让、共享和公开披露您的个人信息'),
    t('3.1 转让'),
    p(
      '我们不会将您的个人信息转让给任何公司、组织或个人，但事先获得您明确同意的除外。在涉及合并、收购或破产清算时，如涉及个人信息转让，我们会要求新的持有方继续受本政策约束，否则将要求其重新征得您的同意。',
    ),
    t('3.2 共享'),
    p('我们不会与第三方共享您的个人信息，但以下情形除外：'),
    p('①在获得您的明确同意后，与您指定的第三方共享；'),
    p('②为向您发送短信验证码，我们会将您的手机号码提供给短信服务提供商，该号码仅用于发送验证码；'),
    p('③根据法律法规的规定、诉讼争议解决的需要，或者按照行政、司法机关依法提出的要求对外共享。'),
    t('3.3 公开披露'),
    p(
      '我们不会公开披露您的个人信息。仅在获得您的明确同意，或者依据法律法规、法律程序、诉讼或政府主管部门的强制性要求时，我们才可能公开披露您的个人信息。',
    ),

    h('四、我们如何存储您的个人信息'),
    t('4.1 存储期限'),
    p(
      '我们仅在实现本政策所述目的所必需的期限内保存您的个人信息。您注销账号后，我们会及时删除您的账号信息、饮水记录、饮水目标、水宠和水滴记录，法律法规另有规定的除外。',
    ),
    p('使用事件和安装记录只用于统计各页面的访问次数和人数以及各渠道的安装数量，我们不会将其用于识别您的身份，也不会与您的饮水记录关联分析。'),
    t('4.2 存储地点'),
    p('我们在中华人民共和国境内收集和产生的个人信息，存储在中华人民共和国境内的服务器上，不会向境外传输。'),
    p('本应用在您的手机上只保存登录凭证、隐私同意记录和少量界面状态，您卸载本应用后这些数据随之删除。'),

    h('五、我们如何保护您的个人信息'),
    t('5.1 技术措施'),
    p('本应用与服务器之间的通信均通过 HTTPS 加密传输；登录密码以加盐哈希的形式存储，短信验证码只保存哈希值，并在 5 分钟后失效。'),
    p('我们采用严格的访问控制，只有经过授权的人员才能访问个人信息，并对访问行为进行记录；我们的日志不会记录您的密码、登录凭证或验证码。'),
    t('5.2 安全事件处置'),
    p('我们制定了个人信息安全事件应急预案。如不幸发生个人信息泄露等安全事件，我们会立即启动预案，采取措施控制事态，防止损失扩大。'),
    p(
      '我们会按照法律法规的要求，以推送通知、短信或公告等方式及时告知您事件的基本情况、可能的影响、我们已采取或将要采取的处置措施，以及您可以自主防范和降低风险的建议，并按规定向主管部门报告。',
    ),

    h('六、您的权利'),
    t('6.1 访问您的个人信息'),
    p('您可以在"我的"页面和个人资料页面查看您的手机号码、昵称和性别，在首页和统计页面查看您的饮水记录和统计结果。'),
    t('6.2 更正您的个人信息'),
    p('您可以在个人资料页面修改昵称、性别、登录密码和绑定的手机号码，也可以在饮水日历中修改或删除任何一条饮水记录。'),
    t('6.3 撤回同意'),
    p(
      '您可以在手机的系统设置中关闭本应用的网络等权限，或者通过本政策第十章的联系方式撤回您对本政策的同意。撤回同意后，我们将不再处理相应的个人信息，但不影响撤回前基于您的同意已经进行的处理。',
    ),
    t('6.4 删除您的个人信息'),
    p('在以下情形中，您可以要求我们删除您的个人信息：我们的处理行为违反法律法规或与您的约定；我们停止提供产品或服务；您撤回同意；您注销账号。'),
    p('您删除一条饮水记录后，该记录会立即从我们的服务器上删除。'),
    t('6.5 注销账号'),
    p(
      '您可以在"我的"-"个人资料"-"注销账号"中，通过短信验证码确认后注销账号。注销后，您的账号及其全部饮水记录、饮水目标、水宠和水滴数据将被永久删除，且无法恢复。',
    ),
    p('如您在注销过程中遇到问题，可以通过本政策第十章的方式联系我们，我们会在 15 个工作日内处理。'),

    h('七、未成年人保护'),
    p('本应用主要面向成年人。若您是未满 18 周岁的未成年人，请在监护人的陪同下阅读本政策，并在取得监护人同意后使用本应用。'),
    p('我们不会主动收集未满 14 周岁儿童的个人信息。如果我们发现在未事先获得监护人同意的情况下收集了儿童的个人信息，会尽快删除相关数据。'),
    p('监护人如对其所监护的未成年人的个人信息有疑问，可以通过本政策第十章的方式联系我们。'),

    h('八、本政策的变更与通知'),
    p('我们可能会适时修订本政策。未经您明确同意，我们不会削减您依据本政策所享有的权利。'),
    p('本政策发生重大变更时，我们会在本应用内以弹窗、页面提示等显著方式通知您，并在变更生效前再次征得您的同意。'),
    p(
      '重大变更包括但不限于：处理个人信息的目的、方式和种类发生变化；个人信息共享、转让或公开披露的对象发生变化；您行使权利的方式发生变化；我们的联系方式发生变化。',
    ),

    h('九、其他'),
    p('本政策的解释、效力及纠纷解决，适用中华人民共和国法律。本政策中的标题仅为方便阅读而设，不影响条款的含义。'),
    p('本政策与《Quenvo 用户协议》中关于个人信息的约定不一致的，以本政策为准。'),

    h('十、联系我们'),
    p(`如您对本政策有任何疑问、意见或建议，或者需要行使您的个人信息权利，可以通过以下方式联系${company}：`),
    p(`电子邮箱：${op.contactEmail}`),
    p('我们会在收到您的来信并核实身份后 15 个工作日内答复。'),
    p('感谢您对 Quenvo 的信任与支持！'),
    p(company),
    p(options.versionDate),
  ]
}

// User agreement ---------------------------------------------------------------------------------

export function userAgreementBlocks(versionDate: string, operator?: Operator): TextBlock[] {
  const op = operator ?? operatorFromSettings()
  const company = op.companyName
  return [
    ...header(versionDate, op),

    h('一、总则'),
    t('1.1 协议的范围'),
    p(`本协议是您与${company}（以下简称"我们"）之间就使用 Quenvo 应用及相关服务（以下简称"本服务"）所订立的协议。`),
    p('本协议包括协议正文、《QuenvoAPP隐私政策》以及我们已经发布或将来可能发布的各类服务规则，这些规则是本协议不可分割的组成部分。'),
    t('1.2 协议的接受'),
    p('请您在注册、登录或使用本服务前仔细阅读本协议。您勾选同意、完成注册或实际使用本服务，即视为您已阅读并同意本协议的全部内容。'),
    p('如您不同意本协议的任何内容，请停止注册或使用本服务。'),
    t('1.3 用户资格'),
    p('您应当是具备完全民事行为能力的自然人。未满 18 周岁的未成年人应在监护人的陪同和指导下阅读本协议，并在取得监护人同意后使用本服务。'),

    h('二、服务内容'),
    p('Quenvo 是一款帮助个人养成健康饮水习惯的应用，我们通过本应用向您提供以下服务：'),
    t('2.1 饮水记录'),
    p('您可以记录每一次饮水的饮品种类、饮用量、场景、日期和时间，并随时修改或删除记录。'),
    t('2.2 饮水目标'),
    p('您可以自行设定每日饮水目标，也可以根据性别、体重和每日运动时长获取推荐目标。'),
    t('2.3 数据统计'),
    p('我们为您提供按日、月、年的饮水趋势、常喝饮品排行、饮水日历和饮水高峰时段等统计。'),
    p('统计结果根据您记录的数据自动生成；记录不完整时，统计结果可能与您的实际饮水量存在差异。'),
    t('2.4 水宠养成'),
    p('您记录的饮水会按规则换算为水滴，用于浇灌水宠。水宠和水滴均为本服务内的虚拟物品，不具有财产价值，不能兑换现金，也不能转让。'),
    p('水滴的发放、水宠的成长和抽取规则以本应用内的说明为准，我们可能根据运营需要进行调整，并会在应用内公布。'),

    h('三、使用规则'),
    t('3.1 账号注册'),
    p('您需要使用本人的中国大陆手机号码注册账号，并按页面提示设置密码，或者通过短信验证码登录。'),
    p('您应当提供真实、准确的注册信息；您的昵称不得含有违法、侵权或其他不良内容。'),
    t('3.2 账号安全'),
    p('您的账号仅限您本人使用，不得出借、转让或出售。请妥善保管账号密码和短信验证码，因您保管不善造成的损失由您自行承担。'),
    p('如您发现账号被他人使用，请立即修改密码并联系我们。'),
    t('3.3 用户行为规范'),
    p('您在使用本服务时应当遵守中华人民共和国法律法规，遵守社会公德，不得利用本服务从事任何违法活动。'),
    p('您应当对您在本服务中的行为负责，不得利用本服务侵害他人的合法权益。'),
    t('3.4 禁止行为'),
    p('您不得从事以下行为：'),
    p('①以任何方式干扰、破坏本服务的正常运行，或者对本应用进行反向工程、反编译；'),
    p('②利用程序、脚本等自动化方式批量注册账号、发送验证码或提交数据；'),
    p('③冒用他人手机号码注册或登录，或者以其他方式侵犯他人的合法权益；'),
    p('④其他违反法律法规或本协议的行为。'),

    h('四、知识产权'),
    t('4.1 本应用的知识产权'),
    p(`本应用的软件、界面设计、图标、插画、水宠形象、文字及其他内容的知识产权归${company}所有，受中华人民共和国法律保护。`),
    p('未经我们书面许可，任何人不得复制、修改、传播上述内容，或者将其用于商业用途。'),
    t('4.2 用户内容'),
    p('您在本服务中记录的饮水数据归您所有。您同意我们在提供本服务所必需的范围内存储和处理这些数据。'),

    h('五、隐私保护'),
    t('5.1 个人信息的处理'),
    p('保护您的个人信息是我们的一项基本原则。我们会按照《QuenvoAPP隐私政策》收集、使用、存储和保护您的个人信息。'),
    p('在您同意隐私政策之前，我们不会收集设备标识信息，也不会发送任何使用统计数据。'),
    t('5.2 隐私政策'),
    p('《QuenvoAPP隐私政策》是本协议的重要组成部分，您可以在登录页面和"我的"页面随时查阅。'),

    h('六、免责声明'),
    t('6.1 健康建议'),
    p('本应用提供的推荐饮水目标和统计结果仅供参考，不构成医疗建议。如您患有肾脏、心脏等疾病或处于特殊生理时期，请遵医嘱控制饮水量。'),
    p('请根据自身身体状况合理饮水，避免在短时间内大量饮水。'),
    t('6.2 服务中断'),
    p(
      '因系统维护、升级、网络故障或不可抗力等原因导致本服务中断的，我们会尽可能提前通知并尽快恢复，但不对由此造成的损失承担责任，法律另有规定的除外。',
    ),
    p('因您的手机、网络或其他第三方原因导致数据无法同步的，我们会协助您排查，但不承担由此产生的责任。'),

    h('七、协议的变更与终止'),
    t('7.1 协议的变更'),
    p('我们可能根据法律法规的变化和产品发展的需要修改本协议。修改后的协议会在本应用内公布，重大变更会以弹窗等显著方式提示您。'),
    p('如您不同意修改后的协议，可以停止使用本服务并注销账号；您继续使用本服务的，视为您接受修改后的协议。'),
    t('7.2 服务的终止'),
    p('您可以随时在"我的"-"个人资料"中注销账号，注销后我们将删除您的账号及全部数据。'),
    p('如您严重违反本协议，我们有权暂停或终止向您提供服务，并依法追究相应责任。'),
    p('本协议终止后，我们将依照《QuenvoAPP隐私政策》和法律法规的规定处理您的信息。'),

    h('八、其他'),
    t('8.1 法律适用'),
    p('本协议的订立、效力、解释、履行及争议解决，均适用中华人民共和国大陆地区法律。'),
    t('8.2 争议解决'),
    p(`因本协议产生的争议，双方应首先友好协商解决；协商不成的，任何一方均可向${company}住所地有管辖权的人民法院提起诉讼。`),
    p('本协议任何条款被认定为无效或不可执行的，不影响其余条款的效力。'),

    h('联系我们'),
    p(`如您对本协议有任何疑问、意见或建议，请联系${company}：`),
    p(`电子邮箱：${op.contactEmail}`),
    p('我们会在 15 个工作日内答复您。'),
    p('感谢您选择 Quenvo，祝您每天都喝足水！'),
    p(company),
    p(versionDate),
  ]
}

// The documents of the four screens and the two standalone pages -------------------------------

export function privacyPolicyScreenDocument(operator?: Operator): AgreementDocument {
  return { title: PRIVACY_POLICY_TITLE, blocks: privacyPolicyBlocks({ versionDate: VERSION_DATES.privacyPolicy, operator }) }
}

export function userAgreementScreenDocument(operator?: Operator): AgreementDocument {
  return { title: USER_AGREEMENT_TITLE, blocks: userAgreementBlocks(VERSION_DATES.userAgreement, operator) }
}

export function privacyPolicyStandaloneDocument(operator?: Operator): AgreementDocument {
  return { title: PRIVACY_POLICY_TITLE, blocks: privacyPolicyBlocks({ versionDate: VERSION_DATES.privacyPolicy, operator }) }
}

export function userAgreementStandaloneDocument(operator?: Operator): AgreementDocument {
  return { title: USER_AGREEMENT_DOCUMENT_TITLE, blocks: userAgreementBlocks(VERSION_DATES.userAgreement, operator) }
}

/** How many blocks of each kind a document has. */
export function countBlocks(blocks: readonly TextBlock[]): Record<BlockKind, number> {
  const counts: Record<BlockKind, number> = {
    'version-info': 0,
    'publisher-info': 0,
    'section-spreadhead': 0,
    'section-title': 0,
    'section-content': 0,
  }
  for (const block of blocks) counts[block.kind]++
  return counts
}
