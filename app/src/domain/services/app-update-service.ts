// Compares the installed version with the newest published one and offers the update.
import { errorText } from '../models/error-text';
import type { AppInfo } from '../../platform/app-info/app-info';
import type { OpenExternal } from '../../platform/open-external/open-external';
import type { ReleaseRow } from '../../data/datasources/app-version-store';
import { logger } from '../../platform/log';
import { appInfo as platformAppInfo, openExternal as platformOpenExternal } from '../../platform/select';

const log = logger('update');

export const defaultUpdateNotes = '系统有新的更新，提升了稳定性和性能。';

/** What the dialog shows. */
export interface UpdateOffer {
  readonly version: string;
  /** The update notes, or the fixed text when there are none. */
  readonly notes: string;
  /** '' when the row has no link. */
  readonly url: string;
  readonly forced: boolean;
}

/** Where the offer is shown: the caller's place on screen, which may have gone by the time the answer comes. */
export interface UpdatePresenter {
  readonly mounted: boolean;
  show(offer: UpdateOffer): void;
}

export interface AppUpdateServiceDeps {
  versions: { latestAndroidRelease(): Promise<ReleaseRow | null> };
  appInfo?: AppInfo;
  openExternal?: OpenExternal;
  now?: () => Date;
  log?: (line: string) => void;
}

function piece(text: string | undefined): number {
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : 0;
}

/** True when dotted version `a` is newer than `b`; missing or non-numeric pieces count as 0. */
export function isVersionGreaterThan(a: string, b: string): boolean {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = piece(pa[i]);
    const y = piece(pb[i]);
    if (x !== y) return x > y;
  }
  return false;
}

function optionalText(row: ReleaseRow, key: string): string {
  const v = row[key];
  if (v === null || v === undefined) return '';
  if (typeof v !== 'string') throw new Error(`"${key}" is not a text`);
  return v;
}

export class AppUpdateService {
  private readonly versions: AppUpdateServiceDeps['versions'];
  private readonly appInfo: AppInfo;
  private readonly external: OpenExternal;
  private readonly now: () => Date;
  private readonly log: (line: string) => void;

  constructor(deps: AppUpdateServiceDeps) {
    this.versions = deps.versions;
    this.appInfo = deps.appInfo ?? platformAppInfo();
    this.external = deps.openExternal ?? platformOpenExternal();
    this.now = deps.now ?? (() => new Date());
    this.log = deps.log ?? ((line) => log.error(line));
  }

  /** The whole check; shows the offer through `presenter` when one is due. Never throws. */
  async checkForUpdates(presenter: UpdatePresenter): Promise<void> {
    try {
      const { version: installed } = await this.appInfo.getInfo();
      const row = await this.versions.latestAndroidRelease();
      if (!row) return;
      const version = row['version'];
      if (typeof version !== 'string' || version === '') throw new Error('the published row has no version');
      if (!isVersionGreaterThan(version, installed)) return;
      const popup = optionalText(row, 'popup_time');
      if (popup !== '') {
        const time = Date.parse(popup);
        if (Number.isNaN(time)) throw new Error(`"popup_time" is not a time: ${popup}`);
        if (this.now().getTime() < time) return;
      }
      const notes = optionalText(row, 'update_notes');
      const offer: UpdateOffer = {
        version,
        notes: notes === '' ? defaultUpdateNotes : notes,
        url: optionalText(row, 'update_url'),
        forced: row['is_force_update'] === true,
      };
      if (presenter.mounted) presenter.show(offer);
    } catch (error) {
      this.log('Error checking for updates: ' + errorText(error));
    }
  }

  /** Opens the link in another app; only http(s) links are opened, anything else is refused and logged. */
  async openUpdateLink(url: string): Promise<void> {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      scheme = '';
    }
    if (scheme !== 'https:' && scheme !== 'http:') {
      this.log('Refused to open an update link that is not http(s): ' + url);
      return;
    }
    try {
      await this.external.openUrl(url);
    } catch {
      this.log('Could not launch ' + url);
    }
  }
}
