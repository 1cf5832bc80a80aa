// What the app collects and sends, said once: the privacy policy lists these entries and the
// consent dialog at the first start sums up the ones it names. A change of the wording here is a
// change of the agreement: raise AGREEMENT_VERSION so that every device asks again.

/** The agreement's version; a device that agreed to another one is asked again. */
export const AGREEMENT_VERSION = '2';

/** The consent dialog's title; index.html's first frame shows it too. */
export const CONSENT_TITLE = '用户协议与隐私政策';

export interface CollectedItem {
  /** What it is, as the policy and the dialog name it. */
  name: string;
  /** The policy's whole sentence: what exactly, where it goes and why. */
  detail: string;
  /** Why, in a few words, for the consent dialog; absent: the dialog leaves it to the policy. */
  brief?: string;
}

export const COLLECTED: readonly CollectedItem[] = [
  {
    name: '手机号码',
    brief: '用于注册和登录',
    detail:
      '注册和登录时必须提供，用于识别您的账号、发送短信验证码和登录验证；它不会向其他用户显示',
  },
  {
    name: '密码',
    detail:
      '用于密码登录。密码在传输时经过加密，服务端以加密形式保存；为了在登录凭证过期时自动为您续期，客户端会把密码保存在设备的受保护存储中，而不是普通的存储区域',
  },
  {
    name: '昵称和头像',
    detail: '由您自己设置，会向其他用户公开显示；头像图片保存在我们的图片服务器上',
  },
  {
    name: '位置信息',
    brief: '用于显示附近的信号，并把信号和共鸣固定在发送的地点',
    detail:
      '您发出的每一条信号，都按您发送时选择的精度（精确位置、约100米或约1公里）连同位置一起保存，共鸣的位置按约100米的精度保存，并在地图上向其他用户展示；为了显示附近的信号，客户端会读取您当前的位置，并在设备上保存最近一次的位置；在无法定位时，客户端会把网络地址发给定位服务，估计您所在的大致位置',
  },
  {
    name: '设备信息',
    brief: '设备型号、系统版本和推送注册标识，用于发送共鸣通知和修复应用的错误',
    detail:
      '客户端会读取设备的型号和系统版本，用于选择推送通道和分析错误；为了在您的信号收到共鸣时通知您，客户端向推送服务注册，我们保存设备的推送注册标识和设备平台（安卓或苹果系统）',
  },
  {
    name: '您发布的内容',
    detail: '信号的标题、描述、代码片段和声音参数，以及共鸣的文字',
  },
  {
    name: '崩溃报告',
    detail:
      '应用出错时，客户端发送错误信息、设备平台和出错时的账号标识，用于发现和修复问题；崩溃报告中不包含您的密码和登录凭证',
  },
];

/** The policy's list of what is collected, one numbered line per entry. */
export function collectedList(): string {
  return COLLECTED.map((item, i) => `（${i + 1}）${item.name}：${item.detail}；`)
    .join('\n')
    .replace(/；$/, '。');
}

/** The consent dialog's paragraph: the entries it names, each with its reason. */
export function consentSummary(): string {
  const named = COLLECTED.filter((item) => item.brief !== undefined)
    .map((item) => `${item.name}（${item.brief}）`)
    .join('、');
  return `为了向您提供附近信号的地图、发送信号和共鸣通知，Orvela会收集您的${named}。我们不会出售您的个人信息。请您在使用前阅读用户协议和隐私政策，点击"同意"即表示您已阅读并同意其全部内容。`;
}
