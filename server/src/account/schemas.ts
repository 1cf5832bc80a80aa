import { Type, type Static } from 'typebox';
import { envelope } from '../envelope.js';
import { optionalText, orNull, text } from '../schemas.js';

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
  password: orNull(text(2048)),
  ...device,
});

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
export const CloseBody = PasswordBody;
export const BlockBody = Type.Object({ userId: text(64) });
export const UserIdParams = Type.Object({ userId: Type.String({ minLength: 1, maxLength: 64 }) });

export const BlockedRecord = Type.Object({
  id: Type.String(),
  nickName: Type.String(),
  avatar: Type.String(),
  time: Type.Number(),
});

export const SignedInRecord = Type.Object({
  userId: Type.String(),
  token: Type.String(),
  nick: Type.String(),
  avatar: orNull(Type.String()),
  sex: orNull(Type.Number()),
});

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

export const replies = {
  done: { 200: envelope(Type.Object({})) },
  signedIn: { 200: envelope(SignedInRecord) },
  avatar: { 200: envelope(Type.Object({ url: orNull(Type.String()) })) },
  nick: { 200: envelope(Type.Object({ nick: Type.String() })) },
  blocks: { 200: envelope(Type.Object({ list: Type.Array(BlockedRecord) })) },
  personalExport: { 200: envelope(PersonalExport) },
};
