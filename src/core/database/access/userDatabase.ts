// The one facade of the member database: file access, the eight operations and the schema.
import { getUserDataPath } from '../../userDataPath';
import { createDatabaseOperations } from './databaseOperations';
import type { DatabaseOperations } from './databaseOperations';
import { createInitializeDatabase, upgradeSchema } from '../schema/initializeDatabase';
import type { InitializeDatabase } from '../schema/initializeDatabase';
import { createUserDatabaseFiles } from './userDatabaseFile';
import type { UserDatabaseFiles, UserDatabaseFilesOptions } from './userDatabaseFile';

export interface UserDatabase
  extends
    Pick<
      UserDatabaseFiles,
      'dataFolder' | 'userDatabasePath' | 'openUserDatabase' | 'onCorruptDatabase'
    >,
    DatabaseOperations {
  readonly initializeDatabase: InitializeDatabase;
}

export type UserDatabaseOptions = UserDatabaseFilesOptions;

export function createUserDatabase(options: UserDatabaseOptions): UserDatabase {
  const files = createUserDatabaseFiles(options, upgradeSchema);
  return {
    dataFolder: files.dataFolder,
    userDatabasePath: files.userDatabasePath,
    openUserDatabase: files.openUserDatabase,
    onCorruptDatabase: files.onCorruptDatabase,
    ...createDatabaseOperations(files.openUserDatabase, files.recoverCorruptDatabase),
    initializeDatabase: createInitializeDatabase(files),
  };
}

/** The process's member databases, in the user-data folder as it was when this loaded. */
export const userDatabase = createUserDatabase({ dataFolder: getUserDataPath() });
