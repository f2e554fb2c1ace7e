// The one facade of the member database: file access, the eight operations and the schema.
import { getUserDataPath } from '../userDataPath';
import { createDatabaseOperations } from './databaseOperations';
import type { DatabaseOperations } from './databaseOperations';
import { createInitializeDatabase } from './initializeDatabase';
import type { InitializeDatabase } from './initializeDatabase';
import { createUserDatabaseFiles } from './userDatabaseFile';
import type { UserDatabaseFiles, UserDatabaseFilesOptions } from './userDatabaseFile';

export interface UserDatabase extends UserDatabaseFiles, DatabaseOperations {
  readonly initializeDatabase: InitializeDatabase;
}

export type UserDatabaseOptions = UserDatabaseFilesOptions;

export function createUserDatabase(options: UserDatabaseOptions): UserDatabase {
  const files = createUserDatabaseFiles(options);
  return {
    ...files,
    ...createDatabaseOperations(files.openUserDatabase),
    initializeDatabase: createInitializeDatabase(files),
  };
}

/** The process's member databases, in the user-data folder as it was when this loaded. */
export const userDatabase = createUserDatabase({ dataFolder: getUserDataPath() });
