import type { CognitoCredentials } from "../footprint_messages/index.js";

/** A store of one identity id and one set of credentials. Every operation is asynchronous. */
export interface FootprintTokensStorage {
  /** Replaces the held id; `null` removes it. */
  saveIdentityId(identityId: string | null): Promise<void>;
  loadIdentityId(): Promise<string | null>;
  clearIdentityId(): Promise<void>;
  /** Replaces the held credentials; `null` removes them. */
  saveCredentials(credentials: CognitoCredentials | null): Promise<void>;
  /** The held credentials as they are, valid or not. */
  loadCredentials(): Promise<CognitoCredentials | null>;
  clearCredentials(): Promise<void>;
  /** Clears the id and the credentials. */
  clearAll(): Promise<void>;
}

/** Keeps the identity id and the credentials in memory. */
export class FootprintTokensMemoryCache implements FootprintTokensStorage {
  credentials: CognitoCredentials | null = null;
  identityId: string | null = null;

  saveIdentityId(identityId: string | null): Promise<void> {
    this.identityId = identityId;
    return Promise.resolve();
  }

  loadIdentityId(): Promise<string | null> {
    return Promise.resolve(this.identityId);
  }

  clearIdentityId(): Promise<void> {
    return this.saveIdentityId(null);
  }

  saveCredentials(credentials: CognitoCredentials | null): Promise<void> {
    this.credentials = credentials;
    return Promise.resolve();
  }

  loadCredentials(): Promise<CognitoCredentials | null> {
    return Promise.resolve(this.credentials);
  }

  clearCredentials(): Promise<void> {
    return this.saveCredentials(null);
  }

  /** Both fields are absent as soon as this returns, before the promise settles. */
  async clearAll(): Promise<void> {
    await Promise.all([this.clearIdentityId(), this.clearCredentials()]);
  }
}
