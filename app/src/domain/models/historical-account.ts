import { column, columnTable, recordBase, type ColumnFields } from './columns';
import type { RecordMap } from './map-form';

/** The keys of an entry of the setting "historical_accounts" (a JSON text per account). */
const historicalAccountTable = columnTable({
  /** The backend user id; the identity of an entry. */
  uid: column.strictText(),
  /** "email", "phone", "google", "anonymous", or the first provider the backend lists. */
  provider: column.strictText(),
  /** What the account chooser shows. */
  displayName: column.strictText(),
  /** When the account last signed in on this device. */
  lastLogin: column.instant(),
});

export type HistoricalAccountFields = ColumnFields<typeof historicalAccountTable.spec>;

/** One account remembered on this device. */
export class HistoricalAccount extends recordBase(historicalAccountTable) {
  toMap(): Record<keyof HistoricalAccountFields, string> {
    // Every key is text: three texts and an instant.
    return historicalAccountTable.toMap(this) as Record<keyof HistoricalAccountFields, string>;
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** Requires all four keys as texts; throws otherwise (also on an unreadable date). */
  static fromMap(map: unknown): HistoricalAccount {
    if (!map || typeof map !== 'object' || Array.isArray(map))
      throw new Error('Account entry is not an object');
    return new HistoricalAccount(historicalAccountTable.fromMap(map as RecordMap));
  }

  static fromJson(json: string): HistoricalAccount {
    return HistoricalAccount.fromMap(JSON.parse(json));
  }
}
