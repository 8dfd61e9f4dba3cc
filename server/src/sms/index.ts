import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import { createAliyunSender } from './aliyun.js';
import { createConsoleSender } from './console.js';
import type { SmsSender } from './sender.js';

export type { SmsSender } from './sender.js';
export { SmsSendError } from './sender.js';

/** The configured driver; the config has already refused the console driver in production. */
export function createSmsSender(config: Config, log: FastifyBaseLogger, now: () => Date): SmsSender {
  if (config.sms.driver === 'aliyun') {
    if (config.sms.aliyun === undefined) throw new Error('SMS_DRIVER=aliyun without its settings');
    return createAliyunSender(config.sms.aliyun, { now });
  }
  return createConsoleSender({ dataDir: config.dataDir, log, now });
}
