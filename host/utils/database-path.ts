// The rules are shared with the contract's argument checks; the host's files import them from here.
export { BACKUP_EXTENSION, FileExtensions, isDatabasePath } from '../../src/app/shared/database-paths.js';
