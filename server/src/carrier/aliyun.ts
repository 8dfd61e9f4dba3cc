import type { AliyunApiConfig } from '../config.js';
import { callRpc, RpcError, type RpcOptions } from '../sms/aliyunRpc.js';
import { isMainlandMobile } from '../sms/phone.js';
import { CarrierProviderError, CarrierTokenError, type CarrierLogin } from './carrier.js';

export const GET_MOBILE_TIMEOUT_MS = 5_000;

/** Answer codes that mean the token proves nothing: expired, spent, of the wrong kind, or malformed. */
const TOKEN_REJECTIONS: Partial<Record<string, string>> = {
  'isv.TOKEN_INVALID': 'The one-tap token is invalid, expired or used',
  'isv.TOKEN_UNAUTHORIZED_USED': 'The token is not a one-tap login token',
  'isv.INVALID_PARAMETERS': 'The one-tap token is malformed',
};

export interface AliyunCarrierOptions extends Partial<RpcOptions> {
  now: () => Date;
}

/** GetMobile of Alibaba Cloud's number authentication service. */
export function createAliyunCarrier(config: AliyunApiConfig, options: AliyunCarrierOptions): CarrierLogin {
  const rpc: RpcOptions = { timeoutMs: options.timeoutMs ?? GET_MOBILE_TIMEOUT_MS, now: options.now };
  return {
    name: 'aliyun',
    async phoneForToken(token) {
      let body: Record<string, unknown>;
      try {
        body = await callRpc(config, { action: 'GetMobile', version: '2017-05-25', params: { AccessToken: token } }, rpc);
      } catch (error) {
        if (error instanceof RpcError) throw new CarrierProviderError(error.message);
        throw error;
      }
      const code = typeof body.Code === 'string' ? body.Code : '';
      const rejection = TOKEN_REJECTIONS[code];
      if (rejection !== undefined) throw new CarrierTokenError('invalid', rejection);
      if (code !== 'OK') throw new CarrierProviderError(`GetMobile refused: ${code || 'no Code in the answer'}`);
      const result = body.GetMobileResultDTO;
      const mobile = typeof result === 'object' && result !== null ? (result as Record<string, unknown>).Mobile : undefined;
      if (typeof mobile !== 'string' || !isMainlandMobile(mobile)) {
        throw new CarrierProviderError('GetMobile answered OK without a mainland mobile number');
      }
      return mobile;
    },
  };
}
