// The window's sync issues list: read it, mark items as told, dismiss one. Input is checked
// before anything is read.
import type { AccountingRecoveryList } from '../../common/bridgeRecords';
import { MOST_IDS_PER_NOTICE } from '../../sync/recoveryList';
import type { RecoveryChange } from '../../sync/recoveryList';
import type { IpcRegistry } from '../platform/ipcRegistry';

export interface RecoveryIpcDeps {
  readonly recovery: (change?: RecoveryChange) => Promise<AccountingRecoveryList>;
}

const ITEM_ID = /^[0-9a-f]{1,64}$/;
const isItemId = (value: unknown): value is string =>
  typeof value === 'string' && ITEM_ID.test(value);

export function registerRecoveryIpcHandlers(ipc: IpcRegistry, deps: RecoveryIpcDeps): void {
  ipc.handle('get_accounting_recovery_list', (...args: unknown[]) => {
    if (args.length > 0) throw new TypeError('Recovery list takes no input');
    return deps.recovery();
  });
  ipc.handle('mark_accounting_recovery_notified', (...args: unknown[]) => {
    const [itemIds] = args;
    if (
      args.length !== 1 ||
      !Array.isArray(itemIds) ||
      itemIds.length > MOST_IDS_PER_NOTICE ||
      !itemIds.every(isItemId)
    ) {
      throw new TypeError('Recovery notice takes item ids');
    }
    return deps.recovery({ type: 'notice', itemIds });
  });
  ipc.handle('dismiss_accounting_recovery_item', (...args: unknown[]) => {
    const [itemId] = args;
    if (args.length !== 1 || !isItemId(itemId)) {
      throw new TypeError('Recovery dismiss takes one item id');
    }
    return deps.recovery({ type: 'dismiss', itemId });
  });
}
