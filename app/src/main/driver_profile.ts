import { isHttpFailure } from '../core/http/http_failure';
import { asMap } from '../core/records/readers';
import type { ApiAccess } from '../driver/api';

export type ProfileCheck = 'complete' | 'incomplete' | 'signedOut' | 'unreachable';

/**
 * The gate's check: only the server's 401 says the sign-in is over. Anything else that fails (no network,
 * a time-out, a server error, an answer that cannot be read) leaves the session as it is.
 */
export async function driverProfileCheck(
  api: ApiAccess,
  /** Told the failure behind an 'unreachable' that came from the request itself. */
  onFailure?: (error: unknown) => void,
): Promise<ProfileCheck> {
  try {
    await api.auth();
    const response = await api.client.get('/drivers/me');
    const body = asMap(response.data);
    if (!body) return 'unreachable';
    if (body.data === undefined || body.data === null) return 'incomplete';
    const data = asMap(body.data);
    if (!data) return 'unreachable';
    return data.profileComplete === true ? 'complete' : 'incomplete';
  } catch (error) {
    if (isHttpFailure(error) && error.status === 401) return 'signedOut';
    onFailure?.(error);
    return 'unreachable';
  }
}

/** True when the driver profile is complete, false when it is not, null when the check failed. */
export async function driverProfileCompleteOrNull(api: ApiAccess): Promise<boolean | null> {
  try {
    await api.auth();
    const response = await api.client.get('/drivers/me');
    const body = asMap(response.data);
    // A body that is not an object, or a `data` that is not one, cannot be read: the check failed.
    if (!body) return null;
    if (body.data === undefined || body.data === null) return false;
    const data = asMap(body.data);
    if (!data) return null;
    return data.profileComplete === true;
  } catch {
    return null;
  }
}
