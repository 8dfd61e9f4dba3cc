import type { Config } from '../config.js';
import { createAliyunCarrier } from './aliyun.js';
import type { CarrierLogin } from './carrier.js';
import { createDevCarrier, type DevCarrier } from './dev.js';

export { CarrierProviderError, CarrierTokenError, type CarrierLogin } from './carrier.js';
export type { DevCarrier } from './dev.js';

export type ConfiguredCarrier = { kind: 'dev'; carrier: DevCarrier } | { kind: 'aliyun'; carrier: CarrierLogin };

/** The configured driver; the config has already refused the dev driver in production. */
export function createCarrier(config: Config, now: () => Date): ConfiguredCarrier {
  if (config.onekey.driver === 'aliyun') {
    if (config.onekey.aliyun === undefined) throw new Error('ONEKEY_DRIVER=aliyun without its settings');
    return { kind: 'aliyun', carrier: createAliyunCarrier(config.onekey.aliyun, { now }) };
  }
  return { kind: 'dev', carrier: createDevCarrier(config.onekey.devPhone, now) };
}
