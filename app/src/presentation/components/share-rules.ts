/** Pure rules of a share taken into the composer: its text and its files. */
import type { IncomingShare } from '../../domain/providers/incoming-share-provider';
import type { PendingAttachment } from '../../domain/providers/state-services';
import { MAX_ATTACHMENT_BYTES, attachmentTypeForName } from './input-bar-rules';

const URL_ONLY = /^https?:\/\/\S+$/i;

const withoutSlash = (u: string) => u.replace(/\/+$/, '');
const mentions = (text: string, url: string) => text.includes(url) || text.includes(withoutSlash(url));

/**
 * The note text of a share, as a person would write it: the title, the text below it, and the link after the last
 * line ("标题 https://…"). A link the text already holds, a title the text repeats, or a text that is only the
 * link (Android's browsers share the page's address as the text) is written once.
 */
function shareText(title: string, text: string, url: string): string {
  let body = text.trim();
  let link = url.trim();
  if (!link && URL_ONLY.test(body)) {
    link = body;
    body = '';
  }
  if (link && URL_ONLY.test(body) && withoutSlash(body) === withoutSlash(link)) body = '';
  const t = title.trim();
  const head = t && !body.includes(t) && withoutSlash(t) !== withoutSlash(link) ? t : '';
  const lines = [head, body].filter((l) => l !== '');
  if (link && !lines.some((l) => mentions(l, link))) {
    if (lines.length > 0) lines[lines.length - 1] += ' ' + link;
    else lines.push(link);
  }
  return lines.join('\n');
}

export interface ShareDraft {
  readonly text: string;
  readonly attachments: PendingAttachment[];
  /** Names of the files left out for their size (each gets the picker's message). */
  readonly oversize: string[];
}

/** What the composer takes from a share: the picker's size limit and type rule hold for its files. */
export function shareDraft(share: IncomingShare): ShareDraft {
  const attachments: PendingAttachment[] = [];
  const oversize: string[] = [];
  for (const f of share.files) {
    if (f.ref === null || f.size > MAX_ATTACHMENT_BYTES) oversize.push(f.name);
    else attachments.push({ file: f.ref, type: attachmentTypeForName(f.name) });
  }
  return { text: shareText(share.title, share.text, share.url), attachments, oversize };
}
