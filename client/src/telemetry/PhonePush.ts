/**
 * Push registration. The web build has no push channel yet, so every operation reports "not
 * enabled"; the store and start-up already call it where a device build will need it.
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
