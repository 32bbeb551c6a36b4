import { readInstant, writeInstant } from './map-form';

export interface HistoricalAccountFields {
  /** The backend user id; the identity of an entry. */
  uid: string;
  /** "email", "phone", "google", "anonymous", or the first provider the backend lists. */
  provider: string;
  /** What the account chooser shows. */
  displayName: string;
  /** When the account last signed in on this device. */
  lastLogin: Date;
}

/** One account remembered on this device. */
export class HistoricalAccount {
  readonly uid: string;
  readonly provider: string;
  readonly displayName: string;
  readonly lastLogin: Date;

  constructor(fields: HistoricalAccountFields) {
    this.uid = fields.uid;
    this.provider = fields.provider;
    this.displayName = fields.displayName;
    this.lastLogin = fields.lastLogin;
  }

  toMap(): Record<'uid' | 'provider' | 'displayName' | 'lastLogin', string> {
    return {
      uid: this.uid,
      provider: this.provider,
      displayName: this.displayName,
      lastLogin: writeInstant(this.lastLogin),
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** Requires all four keys as texts; throws otherwise (also on an unreadable date). */
  static fromMap(map: unknown): HistoricalAccount {
    if (!map || typeof map !== 'object' || Array.isArray(map))
      throw new Error('Account entry is not an object');
    const m = map as Record<string, unknown>;
    const text = (key: string): string => {
      const value = m[key];
      if (typeof value !== 'string') throw new Error(`Account entry has no text "${key}"`);
      return value;
    };
    return new HistoricalAccount({
      uid: text('uid'),
      provider: text('provider'),
      displayName: text('displayName'),
      lastLogin: readInstant(text('lastLogin')),
    });
  }

  static fromJson(json: string): HistoricalAccount {
    return HistoricalAccount.fromMap(JSON.parse(json));
  }
}
