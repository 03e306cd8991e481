import { asMap } from '../core/records/readers';
import type { ApiAccess } from '../driver/api';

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
