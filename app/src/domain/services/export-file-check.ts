// The export file's shape as the import reads it, checked as a whole before anything is written.
import { z } from 'zod';
import { readInstant } from '../models/map-form';
import { ImportFileError } from './export-file';

/** The years the cloud's time columns can hold (UTC). */
const firstYear = 1;
const lastYear = 9999;

/**
 * The text stays a string in the result; it is read here only to check it. `max` and the year
 * range both have to pass, and a throw from `readInstant` counts as a failed check, not as an
 * error of the whole parse.
 */
const instantText = z
  .string()
  .max(64)
  .refine((text) => {
    try {
      const year = readInstant(text).getUTCFullYear();
      return year >= firstYear && year <= lastYear;
    } catch {
      return false;
    }
  }, `不是有效的时间（须在公元 ${firstYear} 年至 ${lastYear} 年之间）`);

const int = (min: number, max: number) => z.int().min(min).max(max);
/**
 * Both 0/1 and booleans are accepted; the import counts `true` and 1 alike as pinned.
 */
const flag = z.union([z.literal(0), z.literal(1), z.boolean()]);

const importedTag = z.object({
  name: z.string().min(1).max(200),
  createdAt: instantText,
});

/**
 * `id` only ties notes to their category within the file; the import maps it to a local id.
 */
const importedCategory = z.object({
  id: z.int(),
  name: z.string().min(1).max(200),
  colorValue: int(0, 0xffffffff),
  sortOrder: int(-1_000_000, 1_000_000),
  createdAt: instantText,
});

/**
 * `url` has to accept null, since the export writes null for an attachment without a link.
 */
const importedAttachment = z.object({
  url: z.string().max(8192).nullish(),
  fileName: z.string().min(1).max(4096),
  type: z.string().min(1).max(32),
  fileSize: int(0, Number.MAX_SAFE_INTEGER).nullish(),
  createdAt: instantText,
  extractedText: z.string().max(1_000_000).nullish(),
  extractionStatus: int(0, 2).nullish(),
});

const importedNote = z.object({
  createdAt: instantText,
  content: z.string().max(1_000_000),
  type: int(0, 1).nullish(),
  tags: z.string().max(100_000).nullish(),
  isPinned: flag.nullish(),
  categoryId: z.int().nullish(),
  attachments: z.array(importedAttachment).max(1000).nullish(),
});

/**
 * Keys not named in these schemas, such as the export's `version` and `exportAt`, are dropped
 * without an error.
 */
const importFile = z.object({
  tags: z.array(importedTag).nullish(),
  categories: z.array(importedCategory).nullish(),
  notes: z.array(importedNote),
});

export type ImportedNote = z.infer<typeof importedNote>;
export type ImportedAttachment = z.infer<typeof importedAttachment>;
export type ImportFile = z.infer<typeof importFile>;

const listNames: Record<string, string> = {
  tags: '标签',
  categories: '分类',
  notes: '备忘',
  attachments: '附件',
};

/** "notes", 2, "attachments", 0, "fileName" → 第 3 条备忘的第 1 个附件的 "fileName". */
function where(path: readonly PropertyKey[]): string {
  const parts: string[] = [];
  for (let i = 0; i < path.length; i++) {
    const key = path[i];
    const next = path[i + 1];
    if (typeof key === 'string' && typeof next === 'number' && listNames[key]) {
      parts.push(`第 ${next + 1} 个${listNames[key]}`);
      // Skips the index just used, so 2 after "notes" becomes 第 3 个 and is not visited again.
      i++;
    } else if (typeof key === 'string') {
      parts.push(`"${key}"`);
    }
  }
  return parts.join('的');
}

/** Parses the file's text and checks every field the import uses; throws `ImportFileError`. */
export function parseImportFile(text: string): ImportFile {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new ImportFileError('文件不是有效的 JSON');
  }
  // `typeof` gives 'object' for null and arrays too, and the `in` test below would throw on null
  // or a plain value.
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new ImportFileError('文件内容不是导出的数据对象');
  }
  // A missing list gets its own message; an empty one is accepted, and a null one is left for the
  // schema to refuse.
  if (!('notes' in json)) throw new ImportFileError('文件中没有备忘列表 "notes"');
  const result = importFile.safeParse(json);
  if (result.success) return result.data;
  // Only the first problem is reported. An empty `fileName`, for example, arrives as `too_small`
  // and reads 为空或过小.
  const issue = result.error.issues[0]!;
  const place = where(issue.path) || '文件';
  const reason =
    issue.code === 'invalid_type'
      ? '缺失或类型不对'
      : issue.code === 'too_big'
        ? '过长或过大'
        : issue.code === 'too_small'
          ? '为空或过小'
          : // A check of our own words its reason in Chinese; the library's English ("Invalid input") is not shown.
            /[\u3400-\u9fff]/.test(issue.message)
            ? issue.message
            : '的值不符合要求';
  throw new ImportFileError(`${place}${reason}，文件未导入`);
}
