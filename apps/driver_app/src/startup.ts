import type { AuthApi } from '@rovik/api_client';
import type { NotificationService } from '@rovik/shared_services';

/**
 * For the life of the process: every sign-in change that carries a session (sign-in, token
 * refresh, the restored session) refreshes and registers the push token, without waiting.
 * A change without a session does nothing. Returns the unsubscribe (tests only).
 */
export function refreshPushTokenOnSignIn(
  authApi: AuthApi,
  notificationService: NotificationService,
): () => void {
  return authApi.authStateChanges().listen((change) => {
    if (change.session) void notificationService.refreshToken();
  });
}

/** What the start-up failure notice names: the error's own words. */
export function startupFailureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
