import { HttpClient } from '../core/http/http_client';
import type { FetchFn } from '../core/http/http_client';
import type { SecureStore } from '../core/platform/types';
import { settings } from '../core/settings';

export const tokenKey = 'token';

/** What callers of the backend need: the shared client, the bearer step and the end of the sign-in. */
export interface ApiAccess {
  readonly client: HttpClient;
  /** Sets `Authorization` from the stored token; with no token stored, leaves the header as it is. */
  auth(): Promise<void>;
  /** Removes the stored token, then the `Authorization` header. */
  endSignIn(): Promise<void>;
}

/** ApiAccess over a given client and store. */
export function createApiAccess(client: HttpClient, secureStore: SecureStore): ApiAccess {
  return {
    client,
    auth: async () => {
      const token = await secureStore.get(tokenKey);
      if (token) client.defaultHeaders.Authorization = `Bearer ${token}`;
    },
    endSignIn: async () => {
      // What the server answered this driver stays with this driver.
      client.answers.clear();
      await secureStore.remove(tokenKey);
      delete client.defaultHeaders.Authorization;
    },
  };
}

interface ApiConfig {
  baseUrl?: string;
  fetch?: FetchFn;
  secureStore: SecureStore;
}

/** The process-wide backend access; never instantiated. `Api` itself is an ApiAccess. */
export class Api {
  private static config: ApiConfig | null = null;
  private static shared: HttpClient | null = null;

  private constructor() {}

  /** Called once at start-up with the platform's secure store (and by tests with a fake fetch). */
  static configure(config: ApiConfig): void {
    Api.config = config;
    Api.shared = null;
  }

  static get baseUrl(): string {
    return Api.config?.baseUrl ?? settings.apiBaseUrl;
  }

  /** Created on first use and kept for the life of the process. */
  static get client(): HttpClient {
    Api.shared ??= new HttpClient({ baseUrl: Api.baseUrl, fetch: Api.config?.fetch });
    return Api.shared;
  }

  static async auth(): Promise<void> {
    await Api.access().auth();
  }

  static async endSignIn(): Promise<void> {
    await Api.access().endSignIn();
  }

  static resetForTests(): void {
    Api.config = null;
    Api.shared = null;
  }

  private static access(): ApiAccess {
    const store = Api.config?.secureStore;
    if (!store) throw new Error('Api is not configured: call Api.configure with the secure store first');
    return createApiAccess(Api.client, store);
  }
}
