// The one facade of the member database: file access, the eight operations and the schema.
import type { Clock } from '../../../common/clock';
import { systemClock } from '../../clock';
import { getUserDataPath } from '../../userDataPath';
import { createDatabaseOperations } from './databaseOperations';
import type { DatabaseOperations } from './databaseOperations';
import { createHeldConnections } from './heldConnections';
import { createInitializeDatabase, upgradeSchema } from '../schema/initializeDatabase';
import type { InitializeDatabase } from '../schema/initializeDatabase';
import { createUserDatabaseFiles } from './userDatabaseFile';
import type { UserDatabaseFiles, UserDatabaseFilesOptions } from './userDatabaseFile';
import type { UserIdValue } from './sqlTypes';

export interface UserDatabase
  extends
    Pick<
      UserDatabaseFiles,
      'dataFolder' | 'userDatabasePath' | 'openUserDatabase' | 'onCorruptDatabase'
    >,
    DatabaseOperations {
  readonly initializeDatabase: InitializeDatabase;
  /**
   * Closes the connections the operations hold open between calls; the next call opens again.
   * The sign-out clean-up calls it.
   */
  readonly closeUserDatabases: () => void;
}

export interface UserDatabaseOptions extends UserDatabaseFilesOptions {
  /** Also times the closing of a connection left idle. */
  clock?: Clock;
}

export function createUserDatabase(options: UserDatabaseOptions): UserDatabase {
  const files = createUserDatabaseFiles(options, upgradeSchema);
  const fileOf = (userId: UserIdValue): string | null => {
    try {
      return files.userDatabasePath(userId);
    } catch {
      return null;
    }
  };
  const connections = createHeldConnections({
    open: files.openUserDatabase,
    fileOf,
    clock: options.clock ?? systemClock,
  });
  return {
    dataFolder: files.dataFolder,
    userDatabasePath: files.userDatabasePath,
    openUserDatabase: files.openUserDatabase,
    onCorruptDatabase: files.onCorruptDatabase,
    ...createDatabaseOperations(
      connections.acquire,
      files.recoverCorruptDatabase,
      connections.release,
    ),
    initializeDatabase: createInitializeDatabase(files),
    closeUserDatabases: connections.closeAll,
  };
}

/** The process's member databases, in the user-data folder as it was when this loaded. */
export const userDatabase = createUserDatabase({ dataFolder: getUserDataPath() });
