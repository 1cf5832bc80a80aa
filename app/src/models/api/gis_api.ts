import { PlainException } from '../exceptions';
import { textForLog } from '../json';
import { SignalSummary } from '../records';
import { AuthorizedApi } from './base_api';
import { NO_CONTENT } from './content_api';

export const SCAN_RADIUS = 80;

/** The location area: signals near a position. */
export class GisApi extends AuthorizedApi {
  async getNearBySignal(latitude: number, longitude: number): Promise<SignalSummary[]> {
    const url = this.gisApiUrlPrefix('signal/_scan/v1');
    this.log.i(`url = ${url}`);
    const body = await this.getJson(url, { param: { latitude, longitude, radius: SCAN_RADIUS } });
    this.log.i(`response ${textForLog(body)}`);
    if (!Array.isArray(body)) throw new PlainException(NO_CONTENT);
    return body.map((e) => SignalSummary.fromJson(e));
  }
}
