/**
 * Push registration. The web build has no push channel, so every operation reports "not
 * enabled"; start-up and the session's sign-in and sign-out call it all the same.
 */
export class PhonePush {
  token: string | null = null;

  async initialize(): Promise<void> {}

  async enable(_options: { explicit?: boolean } = {}): Promise<boolean> {
    return false;
  }

  async disable(_options: { revokeServer?: boolean; preference?: boolean } = {}): Promise<void> {
    this.token = null;
  }
}

let instance: PhonePush | undefined;

export function phonePush(): PhonePush {
  instance ??= new PhonePush();
  return instance;
}
