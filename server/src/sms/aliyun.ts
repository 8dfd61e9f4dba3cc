import type { AliyunSmsConfig } from '../config.js';
import { callRpc, RpcError, type RpcOptions } from './aliyunRpc.js';
import { SmsSendError, type SmsSender } from './sender.js';

/** The recommended client time-out of SendSms is at least a second; a few give a slow gateway room. */
export const SEND_SMS_TIMEOUT_MS = 5_000;

export interface AliyunSenderOptions extends Partial<RpcOptions> {
  now: () => Date;
}

/** SendSms of Alibaba Cloud's SMS service, with the approved signature and a template whose one variable is ${code}. */
export function createAliyunSender(config: AliyunSmsConfig, options: AliyunSenderOptions): SmsSender {
  const rpc: RpcOptions = { timeoutMs: options.timeoutMs ?? SEND_SMS_TIMEOUT_MS, now: options.now };
  return {
    name: 'aliyun',
    async sendCode(phone, code) {
      let body: Record<string, unknown>;
      try {
        body = await callRpc(
          config,
          {
            action: 'SendSms',
            version: '2017-05-25',
            params: {
              PhoneNumbers: phone,
              SignName: config.signName,
              TemplateCode: config.templateCode,
              // Template values must be JSON strings, not numbers.
              TemplateParam: JSON.stringify({ code }),
            },
          },
          rpc,
        );
      } catch (error) {
        if (error instanceof RpcError) throw new SmsSendError(error.message, error.code);
        throw error;
      }
      // Refusals such as isv.BUSINESS_LIMIT_CONTROL arrive as a normal answer whose Code is not OK.
      if (body.Code !== 'OK') {
        const providerCode = typeof body.Code === 'string' ? body.Code : undefined;
        throw new SmsSendError(`SendSms refused the message: ${providerCode ?? 'no Code in the answer'}`, providerCode);
      }
    },
  };
}
