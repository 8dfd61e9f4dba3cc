/** Sends a login code by SMS. One driver per provider; the service never knows which one runs. */
export interface SmsSender {
  readonly name: string;
  /** Resolves once the provider has accepted the message; rejects with SmsSendError otherwise. */
  sendCode(phone: string, code: string): Promise<void>;
}

/** The provider did not take the message. The text names the provider's reason, never the number or the code. */
export class SmsSendError extends Error {
  override name = 'SmsSendError';

  constructor(
    message: string,
    /** The provider's own error code, when it gave one. */
    readonly providerCode?: string,
  ) {
    super(message);
  }
}
