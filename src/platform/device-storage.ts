/** Device-local key-value storage of text. Each call may throw when storage is unusable. */
export interface DeviceStoragePort {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
