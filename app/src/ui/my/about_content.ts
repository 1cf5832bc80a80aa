import maintainersPicture from '../../assets/images/about_maintainers.png';
import contributorsPicture from '../../assets/images/about_contributors.png';
import accountTab from '../../assets/images/account_tab.png';
import { settings } from '../../settings';

/** One author of the about screen. */
export interface AuthorEntry {
  img: string;
  name: string;
  title: string;
  desc: string;
  mail: string;
}

/** The one entry of the thanks screen. */
export interface ThanksEntry {
  avatar: string;
  name: string;
  desc: string;
}

// The project's own people, by role; their addresses live under the deployment's mail domain.
export function authors(domain = settings.contactMailDomain): [AuthorEntry, AuthorEntry] {
  return [
    {
      img: maintainersPicture,
      name: 'Orvela 维护组',
      title: '项目维护者',
      desc: '负责 Orvela 的整体设计，以及客户端与服务端的开发和日常维护。有想法、有问题，都欢迎来信。',
      mail: `maintainers@${domain}`,
    },
    {
      img: contributorsPicture,
      name: 'Orvela 贡献者',
      title: '社区贡献者',
      desc: '来自社区的开发者们：提交代码、修正问题、补充文档。任何愿意动手的人都可以加入。',
      mail: `contributors@${domain}`,
    },
  ];
}

export const thanksEntry: ThanksEntry = {
  avatar: accountTab,
  name: '每一位试用者',
  desc: '感谢在早期版本中试用 Orvela、报告问题并提出建议的每一位朋友，是你们让它一点点变好。',
};

export const aboutText =
  'Orvela 的初衷，是鼓励程序员们聚在一起、交流想法，也让身处附近的程序员有机会走出屏幕、当面相识。' +
  '它诞生于 2020 年的疫情期间，时机虽然不好，我们还是把它做了出来。';

export const VERSION_BADGE = 'V1.0.0';
