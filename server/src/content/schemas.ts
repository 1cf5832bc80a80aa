import { Type } from 'typebox';
import {
  ResonanceRecord,
  SignalRecord,
  SummaryCounts,
  SummaryRecord,
} from '@orvela/contract/content';
import { envelope } from '../envelope.js';

/** The content routes' replies: the contract's records in the envelope. */
export const replies = {
  signal: { 200: envelope(SignalRecord) },
  summaries: { 200: envelope(Type.Array(SummaryRecord)) },
  resonance: { 200: envelope(ResonanceRecord) },
  resonances: { 200: envelope(Type.Array(ResonanceRecord)) },
  counts: { 200: envelope(SummaryCounts) },
  done: { 200: envelope(Type.Object({})) },
};
