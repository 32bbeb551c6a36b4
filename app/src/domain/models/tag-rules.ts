// What a tag is, for every place that takes one in: the note's tag editor, its chips, the tag list and import.
// A note keeps its tags as one comma-separated column, so a comma can never be part of a name.

/** The longest tag name, in characters. */
export const maxTagLength = 20;

const separators = /[,，、]/;
const leadingHashes = /^[#＃]+/;

/**
 * One tag name as the app keeps it: trimmed, without the "#" the user may type in front (the chips draw their own),
 * cut to {@link maxTagLength} characters. Null when nothing is left, or when the text holds a separator (it names
 * several tags: see {@link tagNamesIn}).
 */
export function tagName(text: string): string | null {
  if (separators.test(text)) return null;
  const name = Array.from(text.trim().replace(leadingHashes, '').trim())
    .slice(0, maxTagLength)
    .join('')
    .trim();
  return name === '' ? null : name;
}

/** The tags a typed text or an imported value names, in order, each once: "#北京, 上海" is 北京 and 上海. */
export function tagNamesIn(text: string): string[] {
  return tagList(text.split(separators));
}

/** A list of tag names by the rule: each piece made a name (pieces with separators split), empty ones dropped, each once. */
export function tagList(names: Iterable<string>): string[] {
  const out: string[] = [];
  for (const raw of names) {
    for (const piece of raw.split(separators)) {
      const name = tagName(piece);
      if (name !== null && !out.includes(name)) out.push(name);
    }
  }
  return out;
}
