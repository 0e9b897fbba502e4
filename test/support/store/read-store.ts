// Test helper: reads a backup through a read-only store that is closed again whatever happens.
import { BackupStore } from "../../../packages/core/src/store/index.js";

export function readStore<T>(directory: string, read: (store: BackupStore) => T): T {
  const store = BackupStore.open(directory, { readOnly: true });
  try {
    return read(store);
  } finally {
    store.close();
  }
}
