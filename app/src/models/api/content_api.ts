import { PlainException } from '../exceptions';
import { isJsonMap, type JsonMap, type JsonValue } from '../json';
import { Resonance, Signal, SignalSummary } from '../records';
import type { ReportReason } from '../report_reasons';
import { AuthorizedApi } from './base_api';

export interface ReportRequest {
  targetType: 'signal' | 'resonance' | 'user';
  targetId: string;
  reason: ReportReason;
  text?: string;
}

export const NO_CONTENT = '服务器未返回内容';

// An id becomes one path segment: "../x" or "a?b" must not reach another endpoint.
const seg = (id: string): string => encodeURIComponent(id);

function one(body: JsonValue): JsonMap {
  if (!isJsonMap(body)) throw new PlainException(NO_CONTENT);
  return body;
}

function list(body: JsonValue): JsonValue[] {
  if (!Array.isArray(body)) throw new PlainException(NO_CONTENT);
  return body;
}

/** How exactly a new signal tells where it was sent: the server keeps no more than this. */
export type PositionPrecision = 'exact' | '100m' | '1km';

/** The content area: signals, the user's own signals, search and resonances. */
export class ContentApi extends AuthorizedApi {
  async createSignal(
    title: string,
    description: string,
    codeText: string,
    latitude: number,
    longitude: number,
    frequency: number,
    cycle: number,
    factor: number,
    precision: PositionPrecision,
  ): Promise<JsonMap | null> {
    const body = await this.postJson(this.contentApiUrlPrefix('signal/v1/'), {
      title,
      description,
      codeText,
      frequency,
      latitude,
      longitude,
      cycle,
      factor,
      precision,
    });
    return isJsonMap(body) ? body : null;
  }

  async getSignal(id: string): Promise<Signal> {
    return Signal.fromJson(
      one(await this.getJson(this.contentApiUrlPrefix(`signal/v1/${seg(id)}`))),
    );
  }

  async mySentSignalSummary(pageNo: number, pageSize: number): Promise<SignalSummary[]> {
    const body = await this.getJson(this.contentApiUrlPrefix('signal/summary/_sent/v1'), {
      param: { pageNo, pageSize },
    });
    return list(body).map((e) => SignalSummary.fromJson(e));
  }

  async search(searchText: string, pageNo: number, pageSize: number): Promise<SignalSummary[]> {
    const url = this.contentApiUrlPrefix('/signal/summary/_search/v1');
    this.log.i(`search : ${url}`);
    const body = await this.postJson(url, { searchText, pageNo, pageSize });
    return list(body).map((e) => SignalSummary.fromJson(e));
  }

  async getResonance(signalId: string, pageSize: number, pageNo: number): Promise<Resonance[]> {
    const body = await this.getJson(
      this.contentApiUrlPrefix(`signal/${seg(signalId)}/resonance/v1`),
      { param: { pageSize, pageNo } },
    );
    return list(body).map((e) => Resonance.fromJson(e));
  }

  async getResonanceById(id: string): Promise<Resonance> {
    return Resonance.fromJson(
      one(await this.getJson(this.contentApiUrlPrefix(`resonance/v1/${seg(id)}`))),
    );
  }

  async sendResonance(body: Record<string, unknown>): Promise<Resonance> {
    return Resonance.fromJson(
      one(await this.postJson(this.contentApiUrlPrefix('resonance/v1'), body)),
    );
  }

  deleteSignal(id: string): Promise<JsonValue> {
    return this.deleteJson(this.contentApiUrlPrefix(`signal/v1/${seg(id)}`));
  }

  deleteResonance(id: string): Promise<JsonValue> {
    return this.deleteJson(this.contentApiUrlPrefix(`resonance/v1/${seg(id)}`));
  }

  report(report: ReportRequest): Promise<JsonValue> {
    const body: Record<string, unknown> = {
      targetType: report.targetType,
      targetId: report.targetId,
      reason: report.reason,
    };
    if (report.text !== undefined && report.text !== '') body.text = report.text;
    return this.postJson(this.contentApiUrlPrefix('report/v1'), body);
  }
}
