import { BuildSettings } from '../../config/buildSettings';
import { Keys } from '../../config/keys';
import { callTimeLimitMs, withTimeout } from '../../net/timeout';
import { transportStep } from '../../net/transportException';

/** The SMS service's answer: code 0 means done (sent, or accepted); otherwise msg is the reason. */
export interface SmsAnswer {
  code: number;
  msg: string;
}

/** Client of the SMS verification service, addressed under the project id. */
export class SmsClient {
  private static projectId: string | undefined;
  private static baseUrl: string | undefined;

  /** Sets the project id (the sign-in screen passes `Keys.apifmId`) and, for tests, the base address. */
  static init(projectId: string, baseUrl?: string): void {
    SmsClient.projectId = projectId;
    SmsClient.baseUrl = baseUrl;
  }

  private static address(action: 'send' | 'verify'): string {
    const base = SmsClient.baseUrl ?? BuildSettings.smsBaseUrl;
    return base + '/' + (SmsClient.projectId ?? Keys.apifmId) + '/' + action;
  }

  /** Asks the service to send a code to `mobile`. */
  static sendCode(mobile: string): Promise<SmsAnswer> {
    return SmsClient.post('send', { mobile });
  }

  /** Asks the service whether `code` is the code sent to `mobile`. */
  static verifyCode(mobile: string, code: string): Promise<SmsAnswer> {
    return SmsClient.post('verify', { mobile, code });
  }

  /**
   * A service that cannot be reached, or does not answer within the call time limit, fails as a
   * `TransportException` (the network text), like a record-server call.
   */
  private static async post(action: 'send' | 'verify', body: Record<string, string>): Promise<SmsAnswer> {
    const text = await transportStep(() =>
      withTimeout(callTimeLimitMs(), 'SMS service', async (signal) => {
        const response = await fetch(SmsClient.address(action), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
          signal,
        });
        return response.text();
      }),
    );
    const answer = JSON.parse(text) as Partial<SmsAnswer> | null;
    if (typeof answer?.code !== 'number') throw new TypeError('SMS service answer without a numeric "code"');
    return { code: answer.code, msg: typeof answer.msg === 'string' ? answer.msg : '' };
  }
}
