import { DeviceHelper } from '../../helpers/device_helper';
import { JPushHelper } from '../../helpers/jpush_helper';
import type { SignUpRequest } from '@orvela/contract/account';
import type { JsonValue } from '../json';
import { BaseApi } from './base_api';

/** A sign-up as its caller gives it: everything but the device's push registration. */
export type SignUpFields = Omit<SignUpRequest, 'registrationId' | 'platform'>;

/** Requests of a user who is not signed in: SMS orders, sign-up and the two sign-ins. */
export class SignAPI extends BaseApi {
  sendSignInSms(encrypt: string): Promise<JsonValue> {
    return this.postJson(this.accountApiUrlPrefix('/sms/v1'), { encrypt, type: 'sign_in' });
  }

  sendSignUpSms(encrypt: string): Promise<JsonValue> {
    return this.postJson(this.accountApiUrlPrefix('/sms/v1'), { encrypt, type: 'sign_up' });
  }

  /** `password` arrives already RSA-encrypted; the device's push registration goes with it. */
  async signUp(account: SignUpFields): Promise<JsonValue> {
    return this.postJson(this.accountApiUrlPrefix('/sign_up/v1'), {
      ...account,
      registrationId: await JPushHelper.settledRegistrationId(),
      platform: DeviceHelper._platform,
    });
  }

  async signInByVerificationCode(phone: string, verificationCode: string): Promise<JsonValue> {
    return this.postJson(this.accountApiUrlPrefix('/sign_in/sms/v1'), {
      phone,
      verificationCode,
      registrationId: await JPushHelper.settledRegistrationId(),
      platform: DeviceHelper._platform,
    });
  }

  async signInByPassword(phone: string, time: number, secret: string): Promise<JsonValue> {
    return this.postJson(this.accountApiUrlPrefix('/sign_in/pwd/v1'), {
      phone,
      time,
      secret,
      registrationId: await JPushHelper.settledRegistrationId(),
      platform: DeviceHelper._platform,
    });
  }
}
