// What every way of sending a sign-in code takes and does.
export interface SmsMessage {
  phonenumber: string;
  code: string;
  /** the full text a phone would show */
  text: string;
}

export interface SmsProvider {
  readonly name: string;
  send(message: SmsMessage): Promise<void>;
}
