// The texts of the two agreement pages: what a user agrees to when he registers, and what the
// service keeps about him. Each page is a title and its sections; a paragraph may end with a link
// to the other page. They say what the service does today; change them with it.
import { settings } from '../../lib/settings'

export interface AgreementSection {
  /**
   * Carries its own ordinal ("一、", "二、"), typed by hand: inserting or moving a section means
   * renumbering the headings after it.
   */
  heading: string
  /**
   * Numbered points are separate paragraphs with "1. ", "2. " typed into the text, so their order
   * here is the order they read in.
   */
  paragraphs: readonly string[]
}

export interface AgreementText {
  title: string
  sections: readonly AgreementSection[]
}

/**
 * The paragraphs repeat both titles as literal text inside 《》 rather than through these constants,
 * so a renamed title has to be changed there as well.
 */
export const SERVICE_AGREEMENT = '用户服务协议'
export const PRIVACY_POLICY = '隐私政策'

/**
 * A function rather than a constant, so the number is read from the settings when a text is built
 * and not once at module load.
 */
const phone = () => settings.customerServicePhone

/**
 * Builds a new object on each call, which lets section six pick up the customer service number
 * current at that moment.
 */
export const serviceAgreement = (): AgreementText => ({
  title: SERVICE_AGREEMENT,
  sections: [
    {
      heading: '一、服务内容',
      paragraphs: [
        'Corvala 是货运信息撮合平台：货主发布货源订单，司机按线路或单号查找货源并报价抢单，货主确认承运司机后，双方在平台上跟踪发货、在途签到与送达。',
        '平台提供信息发布、匹配和记录服务，不是运输合同的一方；运费、装卸、保险等事项由货主与司机自行约定并承担各自的责任。',
      ],
    },
    {
      heading: '二、账号',
      paragraphs: [
        '您以本人手机号和短信动态码注册，一个手机号在货主和司机身份下各可注册一个账号。请妥善保管登录密码，以您的账号进行的操作视为您本人的操作。',
        '忘记密码时，可在登录页点击“忘记密码”，用短信动态码设置新密码；设置成功后，该账号在其他设备上的登录全部失效。',
      ],
    },
    {
      heading: '三、身份认证',
      paragraphs: [
        '为了双方的合作安全，货主和司机须提交真实的身份资料（司机还须提交车辆和挂靠公司资料），由平台审核，一般约1～2个工作日。',
        '司机通过认证后才能抢单承运；提交虚假资料的，平台可以拒绝认证或停用账号。',
      ],
    },
    {
      heading: '四、发布与抢单',
      paragraphs: [
        '货主应如实填写货物、重量或体积、出发和到达时间及收发货地址；司机的报价一经提交不能撤回。货主确认承运司机后，其他司机的报价自动结束。',
        '请勿发布虚假、违法或与运输无关的信息，请勿利用平台上看到的联系方式骚扰他人或用于运输以外的目的。',
      ],
    },
    {
      heading: '五、个人信息',
      paragraphs: ['我们如何收集、使用、保存和展示您的信息，见《隐私政策》。'],
    },
    {
      heading: '六、注销与终止',
      paragraphs: [
        `您可以随时致电客服 ${phone()} 申请注销账号，处理方式见《隐私政策》。违反本协议的，平台可以停用相关账号。`,
      ],
    },
    {
      heading: '七、协议的变更',
      paragraphs: [
        '本协议内容变更时，我们会在应用中公布新的文本；变更后继续使用即表示您同意新的内容。如有疑问，请联系客服。',
      ],
    },
  ],
})

/**
 * Built per call like the service agreement, with the phone number filled in under sections five
 * and six. The periods (30 days, 10 minutes, one day) are plain words tied to no setting, so a
 * change of those limits elsewhere leaves this text as it was.
 */
export const privacyPolicy = (): AgreementText => ({
  title: PRIVACY_POLICY,
  sections: [
    {
      heading: '一、我们保存哪些信息',
      paragraphs: [
        '账号：手机号、身份（货主或司机）和登录密码。密码只以加盐散列保存，任何人都无法从中读出原文。',
        '认证资料和图片：货主的真实姓名、身份证号码、公司名称、营业执照编号和营业执照照片；司机的姓名、身份证号码、紧急联系人号码、车牌号、货车体积和载重、驾照和行驶证照片，以及挂靠公司的名称、营业执照号和协议照片。',
        '常用地址：货主的发货和到货地址，包括联系人、联系电话、所在地区和详细地址。',
        '订单和报价：货主发布的订单（货物、重量或体积、出发和到达时间、收发货地址），司机的报价，以及承运、发货数量、在途签到地点、送达和由此产生的消息。',
      ],
    },
    {
      heading: '二、为什么保存',
      paragraphs: [
        '账号用于登录和区分身份；短信动态码用于确认手机号属于您本人。',
        '认证资料用于审核您的身份、车辆和公司，使对方可以放心合作；地址、订单和报价用于撮合货主与司机，并记录每一单的经过，以便双方查看和处理纠纷。',
        '我们不把您的信息用于广告，也不出售给任何人。',
      ],
    },
    {
      heading: '三、保存多久',
      paragraphs: [
        '账号、认证资料、地址、订单和报价在账号存续期间保存。',
        '登录状态在登录后30天内或退出登录时失效；短信动态码10分钟内有效，使用一次即作废；上传后没有用在任何资料中的图片，一天后删除。',
      ],
    },
    {
      heading: '四、谁能看到您的手机号',
      paragraphs: [
        '您的手机号只在以下情形展示给他人：',
        '1. 货主确认承运后，这一单的货主和承运司机彼此可见；',
        '2. 通过认证的司机查看货源详情时，可见发布该货源的货主的手机号（搜索结果中不展示）；',
        '3. 通过认证的货主查看同城车辆时，可见其中司机的手机号。',
        '身份证号码只以部分遮盖的形式展示给您本人（如 1101**********1230），完整号码只有平台的审核人员可见。',
      ],
    },
    {
      heading: '五、注销账号',
      paragraphs: [
        `请致电客服 ${phone()} 申请注销。核实为本人后，我们停用该账号，删除其认证资料、图片和常用地址；已成交的订单和承运记录涉及另一方，去除您的姓名和手机号后保留。`,
      ],
    },
    {
      heading: '六、联系我们',
      paragraphs: [`对本政策有疑问，或要查阅、更正您的信息，请致电客服 ${phone()}。另见《用户服务协议》。`],
    },
  ],
})
