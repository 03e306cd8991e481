/*
 * Stands in for push messaging in memory, with no network or device behind it. The app side
 * registers listeners and asks for a token; the test side sets public fields to choose results,
 * then calls the emit methods, which run the stored listeners synchronously in registration order.
 */
import type { FirebaseOptions, PushMessaging, RemoteMessage } from '../types';

export class FakePushMessaging implements PushMessaging {
  token: string | null = 'fake-fcm-token';
  initialMessage: RemoteMessage | null = null;
  failInit: unknown = null;
  /**
   * Null means success; another value is thrown as it is by each call until the field is set back
   * to null.
   */
  failGetToken: unknown = null;
  readonly initializedWith: FirebaseOptions[] = [];
  permissionRequests = 0;
  getTokenCalls = 0;
  private readonly foreground: ((message: RemoteMessage) => void)[] = [];
  private readonly opened: ((message: RemoteMessage) => void)[] = [];
  private readonly refresh: ((token: string) => void)[] = [];

  async initialize(options: FirebaseOptions): Promise<void> {
    // Recorded before the failure check, so a rejected attempt shows up here too.
    this.initializedWith.push(options);
    if (this.failInit !== null) throw this.failInit;
  }
  async requestPermission(): Promise<void> {
    this.permissionRequests++;
  }
  onForegroundMessage(listener: (message: RemoteMessage) => void): void {
    this.foreground.push(listener);
  }
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): void {
    this.opened.push(listener);
  }
  async getInitialMessage(): Promise<RemoteMessage | null> {
    return this.initialMessage;
  }
  onTokenRefresh(listener: (token: string) => void): void {
    this.refresh.push(listener);
  }
  async getToken(): Promise<string | null> {
    this.getTokenCalls++;
    if (this.failGetToken !== null) throw this.failGetToken;
    return this.token;
  }

  get listenerCounts(): { foreground: number; opened: number; refresh: number } {
    return { foreground: this.foreground.length, opened: this.opened.length, refresh: this.refresh.length };
  }
  emitForeground(message: RemoteMessage): void {
    for (const listener of this.foreground) listener(message);
  }
  emitOpened(message: RemoteMessage): void {
    for (const listener of this.opened) listener(message);
  }
  emitTokenRefresh(token: string): void {
    // Stored before the listeners run, so one that calls getToken in response already gets the new
    // token.
    this.token = token;
    for (const listener of this.refresh) listener(token);
  }
}
