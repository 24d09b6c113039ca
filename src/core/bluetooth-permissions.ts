import type { BluetoothPermission } from '../platform/audio-routes';
import { platform } from '../platform/platform';

async function allowed(permission: BluetoothPermission): Promise<boolean> {
  const routes = platform().audioRoutes;
  if (!routes) return false;
  const status = await routes.requestPermission(permission);
  return status === 'granted' || status === 'limited';
}

/** Asks for the Bluetooth connect permission, then the older Bluetooth one; a failure counts as refused. */
export async function ensureBluetoothPermissions(): Promise<boolean> {
  try {
    if (await allowed('bluetoothConnect')) return true;
    return await allowed('bluetooth');
  } catch {
    return false;
  }
}
