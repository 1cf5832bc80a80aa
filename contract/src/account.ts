// The account area: SMS orders, sign-up and sign-in, the profile, blocks, closing the account and
// the personal-information export.
import { Type, type Static } from 'typebox';
import { optionalText, orNull, text } from './shared';

/** The push registration a phone may send along with a sign-in. */
const DeviceFields = Type.Object({
  registrationId: Type.Optional(
    orNull(Type.String({ maxLength: 128, pattern: '^[A-Za-z0-9_.:-]+$' })),
  ),
  platform: optionalText(16),
});
export type DeviceFields = Static<typeof DeviceFields>;
const device = DeviceFields.properties;

export const SmsBody = Type.Object({
  encrypt: text(2048),
  type: Type.Enum(['sign_in', 'sign_up']),
});

export const SignUpBody = Type.Object({
  phone: text(20),
  nick: text(100),
  sex: Type.Integer({ minimum: -2147483648, maximum: 2147483647 }),
  verificationCode: text(20),
  /** RSA-encrypted, or null to sign up without one. */
  password: orNull(text(2048)),
  ...device,
});
export type SignUpRequest = Static<typeof SignUpBody>;

export const SmsSignInBody = Type.Object({
  phone: text(20),
  verificationCode: text(20),
  ...device,
});

export const PasswordSignInBody = Type.Object({
  phone: text(20),
  time: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  secret: text(128),
  ...device,
});

export const AvatarBody = Type.Object({ image: text(64) });
export const NickBody = Type.Object({ nick: text(100) });
export const PasswordBody = Type.Object({ encrypt: text(2048) });
export const LogoutBody = Type.Object({ platform: device.platform });
/** The code the close-account SMS (`POST /user/close/sms/v1`) sent to the account's phone. */
export const CloseBody = Type.Object({ verificationCode: text(16) });
export const BlockBody = Type.Object({ userId: text(64) });
export const UserIdParams = Type.Object({ userId: Type.String({ minLength: 1, maxLength: 64 }) });

// Reply records.

export const SignedInRecord = Type.Object({
  userId: Type.String(),
  token: Type.String(),
  nick: Type.String(),
  avatar: orNull(Type.String()),
  sex: orNull(Type.Integer()),
});
export type SignedInRecord = Static<typeof SignedInRecord>;

export const AvatarReply = Type.Object({ url: orNull(Type.String()) });
export const NickReply = Type.Object({ nick: Type.String() });

/** One entry of the block list: whom, and since when (ms). */
export const BlockedRecord = Type.Object({
  id: Type.String(),
  nickName: Type.String(),
  /** An image URL, or "" without one. */
  avatar: Type.String(),
  time: Type.Integer(),
});
export type BlockedRecord = Static<typeof BlockedRecord>;

export const BlockList = Type.Object({ list: Type.Array(BlockedRecord) });

const ExportedSignal = Type.Object({
  id: Type.String(),
  title: Type.String(),
  description: Type.String(),
  codeText: Type.String(),
  frequency: Type.Number(),
  cycle: Type.Number(),
  factor: Type.Number(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  createTime: Type.Number(),
});

const ExportedResonance = Type.Object({
  id: Type.String(),
  signalId: Type.String(),
  content: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  time: Type.Number(),
});

/** Everything the server holds about the signed-in user. */
export const PersonalExport = Type.Object({
  exportedAt: Type.Number(),
  account: Type.Object({
    id: Type.String(),
    phone: Type.String(),
    nickName: Type.String(),
    /** The avatar's address, or "" without one. */
    avatar: Type.String(),
    createdAt: Type.Number(),
  }),
  signals: Type.Array(ExportedSignal),
  resonances: Type.Array(ExportedResonance),
  received: Type.Array(
    Type.Object({
      signalId: Type.String(),
      content: Type.String(),
      time: Type.Number(),
      senderNickName: Type.String(),
    }),
  ),
  reports: Type.Array(
    Type.Object({
      targetType: Type.String(),
      targetId: Type.String(),
      reason: Type.String(),
      text: Type.String(),
      time: Type.Number(),
    }),
  ),
  blocks: Type.Array(
    Type.Object({ userId: Type.String(), nickName: Type.String(), time: Type.Number() }),
  ),
});
export type PersonalExport = Static<typeof PersonalExport>;
