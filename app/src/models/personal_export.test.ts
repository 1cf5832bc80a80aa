import { describe, expect, it } from 'vitest';
import { parseReply } from './json';
import { PlainException } from './exceptions';
import { PersonalExport } from './personal_export';

describe('the personal-information export', () => {
  it.each([
    [
      'no lists',
      '{"exportedAt":1,"account":{"id":"u","phone":"1","nickName":"","avatar":"","createdAt":1}}',
    ],
    ['no object', '[]'],
  ])('an export with %s is not saved', async (_name, text) => {
    const exporter = new PersonalExport({ exportPersonalData: async () => parseReply(text) });
    const err = await exporter.saveToFile().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlainException);
    expect((err as Error).message).toBe('导出失败');
  });
});
