import type {
  NewResonance,
  NewSignal,
  Precision,
  ReportRequest as ReportBody,
} from '@orvela/contract/content';
import { REQUEST_KEY_HEADER } from '@orvela/contract/request_key';
import { PlainException } from '../exceptions';
import { isJsonMap, type JsonMap, type JsonValue } from '../json';
import type { Resonance, Signal, SignalSummary } from '../records';
import type { ReportReason } from '../report_reasons';
import { AuthorizedApi } from './base_api';
import { fitted, replyReaders } from './replies';

export type { NewResonance, NewSignal };

export type ReportRequest = Omit<ReportBody, 'reason' | 'text'> & {
  reason: ReportReason;
  text?: string;
};

export const NO_CONTENT = '服务器未返回内容';

// An id becomes one path segment: "../x" or "a?b" must not reach another endpoint.
const seg = (id: string): string => encodeURIComponent(id);

const keyed = (key: string | undefined): Record<string, string> =>
  key === undefined ? {} : { [REQUEST_KEY_HEADER]: key };

function one(body: JsonValue): JsonMap {
  if (!isJsonMap(body)) throw new PlainException(NO_CONTENT);
  return body;
}

function list(body: JsonValue): JsonValue[] {
  if (!Array.isArray(body)) throw new PlainException(NO_CONTENT);
  return body;
}

async function summaries(body: JsonValue): Promise<SignalSummary[]> {
  const { SignalSummary } = await replyReaders();
  return fitted(() => list(body).map((e) => SignalSummary.fromJson(e)));
}

async function resonance(body: JsonValue): Promise<Resonance> {
  const { Resonance } = await replyReaders();
  return fitted(() => Resonance.fromJson(one(body)));
}

/** How exactly a new signal tells where it was sent: the server keeps no more than this. */
export type PositionPrecision = Precision;

/** The content area: signals, the user's own signals, search and resonances. */
export class ContentApi extends AuthorizedApi {
  /** With `requestKey`, a retry of the same send is stored once and answered alike. */
  async createSignal(signal: NewSignal, requestKey?: string): Promise<JsonMap | null> {
    const body = await this.postJson(
      this.contentApiUrlPrefix('signal/v1/'),
      { ...signal },
      { headers: keyed(requestKey) },
    );
    return isJsonMap(body) ? body : null;
  }

  async getSignal(id: string): Promise<Signal> {
    const body = one(await this.getJson(this.contentApiUrlPrefix(`signal/v1/${seg(id)}`)));
    const { Signal } = await replyReaders();
    return fitted(() => Signal.fromJson(body));
  }

  async mySentSignalSummary(pageNo: number, pageSize: number): Promise<SignalSummary[]> {
    const body = await this.getJson(this.contentApiUrlPrefix('signal/summary/_sent/v1'), {
      param: { pageNo, pageSize },
    });
    return summaries(body);
  }

  async search(searchText: string, pageNo: number, pageSize: number): Promise<SignalSummary[]> {
    const url = this.contentApiUrlPrefix('/signal/summary/_search/v1');
    this.log.i(`search : ${url}`);
    const body = await this.postJson(url, { searchText, pageNo, pageSize });
    return summaries(body);
  }

  async getResonance(signalId: string, pageSize: number, pageNo: number): Promise<Resonance[]> {
    const body = await this.getJson(
      this.contentApiUrlPrefix(`signal/${seg(signalId)}/resonance/v1`),
      { param: { pageSize, pageNo } },
    );
    const { Resonance } = await replyReaders();
    return fitted(() => list(body).map((e) => Resonance.fromJson(e)));
  }

  async getResonanceById(id: string): Promise<Resonance> {
    return resonance(await this.getJson(this.contentApiUrlPrefix(`resonance/v1/${seg(id)}`)));
  }

  async sendResonance(request: NewResonance, requestKey?: string): Promise<Resonance> {
    return resonance(
      await this.postJson(
        this.contentApiUrlPrefix('resonance/v1'),
        { ...request },
        { headers: keyed(requestKey) },
      ),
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
