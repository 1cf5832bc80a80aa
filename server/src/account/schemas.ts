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

export const replies = {
  done: { 200: envelope(Type.Object({})) },
  signedIn: { 200: envelope(SignedInRecord) },
  avatar: { 200: envelope(Type.Object({ url: orNull(Type.String()) })) },
  nick: { 200: envelope(Type.Object({ nick: Type.String() })) },
  blocks: { 200: envelope(Type.Object({ list: Type.Array(BlockedRecord) })) },
};
