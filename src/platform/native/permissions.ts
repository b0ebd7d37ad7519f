// Stand-in until the permission adapter lands: nothing is granted.
import type { PermissionService } from '../ports';

export const nativePermissions: PermissionService = {
  check: () => Promise.resolve('unavailable'),
  request: () => Promise.resolve('unavailable'),
};
