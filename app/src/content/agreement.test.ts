import { expect, it } from 'vitest';
import { agreementText } from './agreement';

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
