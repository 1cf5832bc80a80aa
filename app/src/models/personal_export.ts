import { stringify } from 'lossless-json';
import { ContextConfig } from '../context_config';
import type { SavedTo } from '../platform/file_saver';
import { LoggerHelper } from '../helpers/logger_helper';
import { AccountAPI } from './api/account_api';
import { replyReaders } from './api/replies';
import { PlainException } from './exceptions';

const EXPORT_FAILED = '导出失败';

/** The export's file name, dated by the day it was taken. */
export function exportFileName(at: Date): string {
  const day = [at.getFullYear(), at.getMonth() + 1, at.getDate()]
    .map((n) => String(n).padStart(2, '0'))
    .join('');
  return `orvela-personal-data-${day}.json`;
}

/** The user's copy of everything the server holds about them, saved as a JSON file. */
export class PersonalExport {
  constructor(
    private readonly api: Pick<AccountAPI, 'exportPersonalData'> = new AccountAPI(
      LoggerHelper.createLogger(),
    ),
    private readonly now: () => Date = () => new Date(),
  ) {}

  async saveToFile(): Promise<SavedTo> {
    const doc = await this.api.exportPersonalData();
    const { readExport } = await replyReaders();
    try {
      readExport(doc);
    } catch (e) {
      throw new PlainException(EXPORT_FAILED, { cause: e });
    }
    // Lossless: the numbers go out with the text the server wrote.
    const text = stringify(doc, undefined, 2);
    if (text === undefined) throw new PlainException(EXPORT_FAILED);
    return ContextConfig.getInstance().fileSaver.save(
      exportFileName(this.now()),
      text,
      'application/json',
    );
  }
}
