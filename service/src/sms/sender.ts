/** What a sign-in code is for; the text of the SMS says it. */
export type SmsPurpose = 'login' | 'change_phone';

export interface SmsProvider {
  /** Stored with every delivery, so the console can tell where a message went. */
  readonly name: string;
  send(phone: string, code: string, purpose: SmsPurpose): Promise<void>;
}

declare module '../core/context.js' {
  interface AppContext {
    /** Delivers sign-in codes. */
    sms: SmsProvider;
  }
}
