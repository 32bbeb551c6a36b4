// Tags typed into a note's text as "#标签": offered as the note's tags when it is sent.
import { tagList } from './tag-rules';

// A "#" (or full-width "＃") not right after a Latin letter, a digit or a link's characters, then the name up to the
// next space, "#" or punctuation: "去#北京" names 北京, while "C#" and "https://x.cn/#part" name none.
const inlineTag = /(?<![A-Za-z0-9_/&=?.:-])[#＃]([^\s#＃\p{P}\p{S}]+)/gu;

/** The tags a note's text names inline, in order, each once, by the tag rule. */
export function inlineTags(text: string): string[] {
  return tagList([...text.matchAll(inlineTag)].map((m) => m[1] ?? ''));
}
