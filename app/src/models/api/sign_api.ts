import { DeviceHelper } from '../../helpers/device_helper';
import { JPushHelper } from '../../helpers/jpush_helper';
import type { JsonValue } from '../json';
import { BaseApi } from './base_api';

/** Requests of a user who is not signed in: SMS orders, sign-up and the two sign-ins. */
export class SignAPI extends BaseApi {
  sendSignInSms(encrypt: string): Promise<JsonValue> {
    return this.postJson(this.accountApiUrlPrefix('/sms/v1'), { encrypt, type: 'sign_in' });
  }

  sendSignUpSms(encrypt: string): Promise<JsonValue> {
    return this.postJson(this.accountApiUrlPrefix('/sms/v1'), { encrypt, type: 'sign_up' });
  }

  /** `password` arrives already RSA-encrypted. */
  async signUp(
    phone: string,
    nick: string,
    sex: number,
    verificationCode: string,
    password: string | null,
  ): Promise<JsonValue> {
    return this.postJson(this.accountApiUrlPrefix('/sign_up/v1'), {
      phone,
      nick,
      sex,
      verificationCode,
      password,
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
