import { Type } from 'typebox';
import {
  AvatarReply,
  BlockList,
  NickReply,
  PersonalExport,
  SignedInRecord,
} from '@orvela/contract/account';
import { envelope } from '../envelope.js';

/** The account routes' replies: the contract's records in the envelope. */
export const replies = {
  done: { 200: envelope(Type.Object({})) },
  signedIn: { 200: envelope(SignedInRecord) },
  avatar: { 200: envelope(AvatarReply) },
  nick: { 200: envelope(NickReply) },
  blocks: { 200: envelope(BlockList) },
  personalExport: { 200: envelope(PersonalExport) },
};
