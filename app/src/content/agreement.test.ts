import { expect, it } from 'vitest';
import { agreementText, privacyPolicyText, userAgreementText } from './agreement';
import { COLLECTED, consentSummary } from './collected_data';

const HEADINGS = [
  '用户使用协议',
  '1. 特别提示',
  '2. 协议的范围',
  '3. 服务内容与授权使用范围',
  '4. 使用规则',
  '5. 知识产权',
  '6. 隐私保护',
  '7. 免责声明',
  '8. 服务变更、中断或终止',
  '9. 违约责任',
  '10. 修改协议',
  '11. 法律管辖',
  '12. 通知和送达',
  '13. 其他规定',
  '隐私政策',
  '1. 适用范围',
  '2. 信息使用',
  '3. 信息披露',
  '4. 信息存储和交换',
  '5. Cookie的使用',
  '6. 信息安全',
];

it('has every heading on a line of its own, in order, and names what is stored', () => {
  const lines = agreementText.split('\n');
  let at = -1;
  for (const heading of HEADINGS) {
    const next = lines.indexOf(heading, at + 1);
    expect(next, heading).toBeGreaterThan(at);
    at = next;
  }
  for (const stored of ['手机号码', '位置', '头像', '昵称', '推送注册']) {
    expect(agreementText).toContain(stored);
  }
  expect(agreementText.length).toBeGreaterThan(7000);
});

it('lists in the policy, once, every entry of what is collected, and the dialog names the same', () => {
  const policy = privacyPolicyText.split('\n');
  COLLECTED.forEach((item, i) => {
    const lines = policy.filter((line) => line.startsWith(`（${i + 1}）${item.name}：`));
    expect(lines, item.name).toHaveLength(1);
    expect(lines[0]).toContain(item.detail);
    if (item.brief !== undefined) expect(consentSummary()).toContain(item.name);
  });
  for (const named of ['手机号码', '位置', '设备型号', '系统版本', '推送注册标识']) {
    expect(consentSummary()).toContain(named);
  }
  for (const sent of ['精度', '设备的型号和系统版本', '推送注册标识', '账号标识']) {
    expect(privacyPolicyText).toContain(sent);
  }
  expect(agreementText).toBe(`${userAgreementText}\n\n${privacyPolicyText}`);
});
