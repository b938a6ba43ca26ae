import { join } from 'node:path';

// What lives where in a data folder, besides the secrets (settings.ts).

/** The database; SQLite keeps its -wal and -shm beside it. */
export const databaseFile = (dataDir: string) => join(dataDir, 'mirq.sqlite');

/** Pictures that rows name, in 256 folders by the first two hex digits of their names. */
export const picturesDir = (dataDir: string) => join(dataDir, 'files');

/** Pictures that no row came to name, kept until staff remove them. */
export const quarantineDir = (dataDir: string) => join(dataDir, 'quarantine');

/** Names of the pictures being written, so a start after a crash knows where to look. */
export const journalFile = (dataDir: string) => join(dataDir, 'pictures-pending');

/** Held by the running service, so a second one cannot take the same data folder. */
export const lockFile = (dataDir: string) => join(dataDir, 'service.lock');
