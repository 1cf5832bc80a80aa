import { settings } from '../../settings';
import { GeoException } from '../exceptions';
import { parseRectangle, type AssistLocation } from '../gis_rules';
import { isJsonMap } from '../json';
import { BaseApi } from './base_api';

/** Locates the device by its network address; the fallback when a fix has no coordinates. */
export class AssistLocationApi extends BaseApi {
  get url(): string {
    return `${settings.amapWebBaseUrl}/v3/ip`;
  }

  get param(): Record<string, string> {
    return { key: settings.amapWebKey };
  }

  // Not the REST envelope: the reply is read as it is.
  async location(): Promise<AssistLocation> {
    const response = await this.getDio().request('GET', this.url, { query: this.param });
    const data = response.data;
    if (response.status <= 299 && isJsonMap(data) && data.status === '1') {
      return AssistLocationApi.parse(data.rectangle);
    }
    throw new GeoException(`定位api失败: ${response.status} `);
  }

  static parse(rectangle: unknown): AssistLocation {
    return parseRectangle(rectangle);
  }
}
