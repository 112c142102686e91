import { databaseAccess, type DatabaseAccess } from './database-access.ts';
import { loadRulesFile } from './index.ts';

/**
 * The rules of a file that can be read again while the backend serves: `reload` swaps them in
 * only when the file compiles, so a bad file leaves the rules in force.
 */
export class ReloadableRules implements DatabaseAccess {
  private current: DatabaseAccess;

  constructor(readonly file: string) {
    this.current = databaseAccess(loadRulesFile(file));
  }

  /** Reads and compiles the file again; throws its error (and keeps the rules in force) when it is bad. */
  reload(): void {
    this.current = databaseAccess(loadRulesFile(this.file));
  }

  canRead(...args: Parameters<DatabaseAccess['canRead']>): boolean {
    return this.current.canRead(...args);
  }

  canWrite(...args: Parameters<DatabaseAccess['canWrite']>): boolean {
    return this.current.canWrite(...args);
  }
}
