import { ContextConfig } from '../../context_config';
import { PlainException } from '../exceptions';
import { textForLog } from '../json';
import { readEach, type PlacedSummary } from '../records';
import { AuthorizedApi } from './base_api';
import { NO_CONTENT } from './content_api';
import { replyReaders } from './replies';

export const SCAN_RADIUS = 80;

/** The location area: signals near a position. */
export class GisApi extends AuthorizedApi {
  /** The entries that can stand on the map; one that cannot be read is dropped and reported. */
  async getNearBySignal(latitude: number, longitude: number): Promise<PlacedSummary[]> {
    const url = this.gisApiUrlPrefix('signal/_scan/v1');
    this.log.i(`url = ${url}`);
    const body = await this.getJson(url, { param: { latitude, longitude, radius: SCAN_RADIUS } });
    this.log.i(`response ${textForLog(body)}`);
    if (!Array.isArray(body)) throw new PlainException(NO_CONTENT);
    const { placedSummaryFromJson } = await replyReaders();
    const { records, dropped } = readEach(body, placedSummaryFromJson);
    if (dropped.length > 0) {
      const lines = dropped.map((d) => `${String(d.error)}: ${textForLog(d.entry)}`);
      for (const line of lines) this.log.e(`附近信号记录无法读取, 已略过 ${line}`);
      // One report per reply, however many entries it lost.
      void ContextConfig.getInstance().crashReporter.report(
        `附近信号: ${dropped.length} 条记录无法读取, 已略过`,
        lines.join('\n'),
      );
    }
    return records;
  }
}
