import { safetyCode } from '@/crypto/safety-code';
import { secureStore } from '@/platform/secure-store';
import { fetchDevices } from '@/protocol/devices';
import type { RequestDeps } from '@/protocol/request';

import { createTokenStore, type TokenStore } from './token-store';

/**
 * The safety code for a settings page opened by its address, before any conversation ran here:
 * the stored sign-in's view of the pair's devices, or null without one.
 */
export async function loadSafetyCode(
  tokens: TokenStore = createTokenStore(secureStore),
  http?: Partial<RequestDeps>,
): Promise<string | null> {
  const read = await tokens.loadToken();
  if (!read.ok || read.token === null) return null;
  const directory = await fetchDevices(read.token, http);
  if (!directory.ok || directory.data.devices.length === 0) return null;
  return safetyCode(directory.data.devices);
}
