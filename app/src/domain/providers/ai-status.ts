// Whether the backend offers the AI service, for the screens: pictures say they were not described because AI is not
// set up (not that they failed), search hints name what AI needs, and pictures left undescribed are described as soon
// as the service is there.
import { atom, getDefaultStore, type Store } from 'jotai/vanilla';
import type { Attachment } from '../models/attachment';
import type { StateAttachments } from './state-services';
import { logger } from '../../platform/log';

const log = logger('ai');

/** null until the first answer; then whether the backend relays AI requests. */
export const aiAvailableProvider = atom<boolean | null>(null);

export interface AiStatusDeps {
  ai: { isAvailable(): Promise<boolean> };
  attachments: Pick<StateAttachments, 'getAbsolutePath' | 'extractAndSaveMetadata'> & {
    getUndescribedPictures(): Promise<Attachment[]>;
  };
  /** After each picture described (the lists show its new state). */
  described?: () => void;
}

export class AiStatus {
  private readonly store: Store;
  private readonly deps: AiStatusDeps;
  private checking: Promise<boolean> | undefined;
  private describing: Promise<void> | undefined;

  constructor(store: Store, deps: AiStatusDeps) {
    this.store = store;
    this.deps = deps;
  }

  /** Asks the backend again; when AI is there (now or already), pictures left undescribed are described. */
  check(): Promise<boolean> {
    this.checking ??= this.deps.ai
      .isAvailable()
      .then((on) => {
        this.store.set(aiAvailableProvider, on);
        if (on) this.describeWaiting();
        return on;
      })
      .finally(() => {
        this.checking = undefined;
      });
    return this.checking;
  }

  /** Describes the pictures left without a description, one after another (one pass at a time). */
  private describeWaiting(): void {
    this.describing ??= (async () => {
      try {
        for (const picture of await this.deps.attachments.getUndescribedPictures()) {
          try {
            const file = await this.deps.attachments.getAbsolutePath(picture.localPath);
            await this.deps.attachments.extractAndSaveMetadata(picture, file);
          } catch (error) {
            log.error('Failed to extract metadata: ', error);
          }
          this.deps.described?.();
        }
      } catch (error) {
        log.error('Failed to describe pictures: ', error);
      } finally {
        this.describing = undefined;
      }
    })();
  }

  /** Resolves when the current pass of descriptions has ended (tests). */
  async idle(): Promise<void> {
    await this.checking?.catch(() => undefined);
    await this.describing;
  }
}

const installed = new WeakMap<Store, AiStatus>();

export function installAiStatus(store: Store, deps: AiStatusDeps): AiStatus {
  const status = new AiStatus(store, deps);
  installed.set(store, status);
  return status;
}

export function getAiStatus(store: Store = getDefaultStore()): AiStatus {
  const status = installed.get(store);
  if (!status) throw new Error('The AI status is not set up for this store (installAiStatus)');
  return status;
}
