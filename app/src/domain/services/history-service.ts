// The accounts that signed in on this device, newest first, kept in the key-value settings store.
import { HistoricalAccount } from '../models/historical-account';
import type { SettingsStore } from '../../platform/settings/settings';
import { errorText } from '../models/error-text';
import { logger } from '../../platform/log';

const log = logger('accounts');

export const historicalAccountsKey = 'historical_accounts';

export interface HistoryServiceOptions {
  settings: SettingsStore;
  /** Where unreadable entries are reported (default: the console). */
  log?: (line: string) => void;
}

const newestFirst = (a: HistoricalAccount, b: HistoricalAccount) =>
  b.lastLogin.getTime() - a.lastLogin.getTime();

/** The accounts signed in on this device, kept in the settings store (tests use a memory one). */
export class HistoryService {
  private readonly settings: SettingsStore;
  private readonly log: (line: string) => void;

  constructor(options: HistoryServiceOptions) {
    this.settings = options.settings;
    this.log = options.log ?? ((line) => log.warn(line));
  }

  /**
   * Newest `lastLogin` first. An unreadable entry is skipped and the others are kept, so one damaged
   * entry never hides (or, on the next save, drops) every other remembered account.
   */
  async getAccounts(): Promise<HistoricalAccount[]> {
    const stored = await this.settings.getItem(historicalAccountsKey);
    if (stored === null) return [];
    let entries: unknown;
    try {
      entries = JSON.parse(stored);
    } catch {
      this.log('Unreadable account history: not JSON');
      return [];
    }
    if (!Array.isArray(entries)) {
      this.log('Unreadable account history: not a list');
      return [];
    }
    const accounts: HistoricalAccount[] = [];
    for (const entry of entries) {
      try {
        if (typeof entry !== 'string') throw new Error('entry is not a text');
        accounts.push(HistoricalAccount.fromJson(entry));
      } catch (error) {
        this.log(`Skipped an unreadable account history entry: ${errorText(error)}`);
      }
    }
    return accounts.sort(newestFirst);
  }

  /** Replaces any entry with the same uid and writes the list back, newest first. */
  async saveAccount(account: HistoricalAccount): Promise<void> {
    const kept = (await this.getAccounts()).filter((a) => a.uid !== account.uid);
    const list = [...kept, account].sort(newestFirst);
    await this.settings.setItem(historicalAccountsKey, JSON.stringify(list.map((a) => a.toJson())));
  }
}
