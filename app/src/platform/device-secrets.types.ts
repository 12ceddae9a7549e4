/** A device's private keys as stored: X25519 and Ed25519, 32 bytes each (the crypto core's `DeviceSecrets`). */
export type StoredSecrets = { agreement: Uint8Array; signing: Uint8Array };

/** This device's private keys, kept on the device only, one record per device id. */
export type DeviceSecretsStore = {
  /** The stored keys, or null when none are stored or the record is damaged. */
  load(deviceId: string): Promise<StoredSecrets | null>;
  /**
   * Stores fresh keys unless whole ones are stored already (another tab made them a moment
   * earlier) and answers the keys kept, so every tab of one device uses one pair.
   */
  save(deviceId: string, fresh: StoredSecrets): Promise<StoredSecrets>;
  clear(deviceId: string): Promise<void>;
};

export function isStoredSecrets(value: unknown): value is StoredSecrets {
  if (typeof value !== 'object' || value === null) return false;
  const { agreement, signing } = value as Record<string, unknown>;
  return (
    agreement instanceof Uint8Array &&
    agreement.length === 32 &&
    signing instanceof Uint8Array &&
    signing.length === 32
  );
}
