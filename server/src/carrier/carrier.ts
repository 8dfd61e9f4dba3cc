/** Turns the one-time token of the carrier's one-tap SDK into the phone number it was issued for. */
export interface CarrierLogin {
  readonly name: string;
  /** The SIM's number, 11 digits; rejects with CarrierTokenError or CarrierProviderError. */
  phoneForToken(token: string): Promise<string>;
}

export type TokenRejection = 'invalid' | 'expired' | 'used';

/** The token does not prove a number: unknown, expired or already spent. The client must start over. */
export class CarrierTokenError extends Error {
  override name = 'CarrierTokenError';

  constructor(
    readonly reason: TokenRejection,
    message: string,
  ) {
    super(message);
  }
}

/** The carrier service could not answer: down, slow, misconfigured on our side, or an answer we cannot read. */
export class CarrierProviderError extends Error {
  override name = 'CarrierProviderError';
}
