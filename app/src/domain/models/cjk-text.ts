// Text extracted from a PDF set in a CJK font often carries radical code points in place of the ideographs they look
// like (⽻ for 羽, ⻓ for 长): searches for the words then find nothing. NFKC maps the Kangxi radicals; the table maps
// the CJK Radicals Supplement ones that NFKC leaves alone to the ideograph each stands for (after Unicode's
// EquivalentUnifiedIdeograph data).

const supplement: Record<string, string> = {
  '⺁': '厂',
  '⺂': '乛',
  '⺃': '乚',
  '⺄': '乙',
  '⺅': '亻',
  '⺆': '冂',
  '⺇': '几',
  '⺈': '刀',
  '⺉': '刂',
  '⺊': '卜',
  '⺋': '㔾',
  '⺌': '小',
  '⺍': '小',
  '⺎': '兀',
  '⺏': '尣',
  '⺐': '尢',
  '⺒': '巳',
  '⺓': '幺',
  '⺔': '彑',
  '⺕': '彐',
  '⺖': '忄',
  '⺗': '心',
  '⺘': '扌',
  '⺙': '攵',
  '⺛': '旡',
  '⺜': '日',
  '⺝': '月',
  '⺞': '歺',
  '⺠': '民',
  '⺡': '氵',
  '⺢': '氺',
  '⺣': '灬',
  '⺤': '爫',
  '⺥': '爫',
  '⺦': '丬',
  '⺧': '牛',
  '⺨': '犭',
  '⺩': '王',
  '⺪': '疋',
  '⺫': '目',
  '⺬': '示',
  '⺭': '礻',
  '⺮': '竹',
  '⺯': '糸',
  '⺰': '纟',
  '⺱': '罒',
  '⺲': '罒',
  '⺳': '罓',
  '⺴': '罓',
  '⺵': '罓',
  '⺶': '羊',
  '⺷': '羊',
  '⺸': '羊',
  '⺹': '耂',
  '⺺': '肀',
  '⺻': '聿',
  '⺼': '月',
  '⺽': '臼',
  '⺾': '艹',
  '⺿': '艹',
  '⻀': '艹',
  '⻁': '虎',
  '⻂': '衤',
  '⻃': '覀',
  '⻄': '西',
  '⻅': '见',
  '⻆': '角',
  '⻈': '讠',
  '⻉': '贝',
  '⻊': '足',
  '⻋': '车',
  '⻌': '辶',
  '⻍': '辶',
  '⻎': '辶',
  '⻏': '阝',
  '⻐': '钅',
  '⻑': '長',
  '⻒': '镸',
  '⻓': '长',
  '⻔': '门',
  '⻖': '阝',
  '⻗': '雨',
  '⻘': '青',
  '⻙': '韦',
  '⻚': '页',
  '⻛': '风',
  '⻜': '飞',
  '⻝': '食',
  '⻟': '飠',
  '⻠': '饣',
  '⻢': '马',
  '⻣': '骨',
  '⻤': '鬼',
  '⻥': '鱼',
  '⻦': '鸟',
  '⻧': '卤',
  '⻨': '麦',
  '⻩': '黄',
  '⻪': '黾',
  '⻫': '斉',
  '⻬': '齐',
  '⻭': '歯',
  '⻮': '齿',
  '⻯': '竜',
  '⻰': '龙',
  '⻱': '龜',
  '⻲': '亀',
};

const radical = /[\u2e80-\u2eff\u2f00-\u2fdf]/;
const radicalsSupplement = /[\u2e80-\u2eff]/g;
// NFKC only where a look-alike stands for an ideograph: the Kangxi radicals and the compatibility ideographs. The
// rest of the text (full-width punctuation "，", letters, digits) stays as the document has it.
const compatibility = /[\u2f00-\u2fdf\uf900-\ufaff]|[\u{2f800}-\u{2fa1f}]/gu;

/** Whether {@link normaliseCjkText} could change `text` by its radicals (a cheap check before rewriting rows). */
export function hasRadicals(text: string): boolean {
  return radical.test(text);
}

/**
 * Extracted text as it is stored and searched: the Kangxi radicals and compatibility ideographs by NFKC, then the
 * radicals NFKC leaves alone mapped to their ideographs by the table.
 */
export function normaliseCjkText(text: string): string {
  return text
    .replace(compatibility, (c) => c.normalize('NFKC'))
    .replace(radicalsSupplement, (c) => supplement[c] ?? c);
}
