// What another app shares and what the composer then holds: one table for the web share target (browser tests
// through the service worker) and Android's share sheet (the plugin's event behind the bridge stand-in).

interface SharedFileCase {
  readonly name: string;
  readonly type: string;
  /** The file's size; its bytes are made by the test (a picture's are a real PNG). */
  readonly size: number;
}

export interface ShareCase {
  readonly name: string;
  readonly title?: string;
  readonly text?: string;
  readonly url?: string;
  readonly files?: readonly SharedFileCase[];
  /** The composer's text afterwards. */
  readonly composer: string;
  /** The pending attachments afterwards: file name and type word, in order. */
  readonly attachments: readonly (readonly [string, string])[];
  /** Messages shown (the picker's own). */
  readonly messages?: readonly string[];
}

const LIMIT = 52_428_800;

export const shareCases: readonly ShareCase[] = [
  {
    name: 'a page from a browser: its title and link on one line',
    title: '羽蛾记上手指南',
    url: 'https://example.com/guide',
    composer: '羽蛾记上手指南 https://example.com/guide',
    attachments: [],
  },
  {
    name: 'a link the text already holds is not written twice',
    title: '周末读物',
    text: '这篇值得一看 https://example.com/read',
    url: 'https://example.com/read',
    composer: '周末读物\n这篇值得一看 https://example.com/read',
    attachments: [],
  },
  {
    name: 'a text that is only the page’s address follows the title',
    title: '城市骑行路线',
    text: 'https://example.com/ride/',
    composer: '城市骑行路线 https://example.com/ride/',
    attachments: [],
  },
  {
    name: 'a title the text repeats is written once',
    title: '明天九点开会',
    text: '明天九点开会，带上季度报表',
    composer: '明天九点开会，带上季度报表',
    attachments: [],
  },
  {
    name: 'two files with a line of text: a picture and a PDF',
    text: '两份材料',
    files: [
      { name: '白板.png', type: 'image/png', size: 0 },
      { name: '会议纪要.pdf', type: 'application/pdf', size: 2_000 },
    ],
    composer: '两份材料',
    attachments: [
      ['白板.png', 'image'],
      ['会议纪要.pdf', 'pdf'],
    ],
  },
  {
    name: 'a picture without an extension takes its type’s; audio and others are files',
    files: [
      { name: 'IMG_2031', type: 'image/jpeg', size: 0 },
      { name: '语音.m4a', type: 'audio/mp4', size: 3_000 },
      { name: 'notes.tar.gz', type: 'application/gzip', size: 1_000 },
    ],
    composer: '',
    attachments: [
      ['IMG_2031.jpg', 'image'],
      ['语音.m4a', 'file'],
      ['notes.tar.gz', 'file'],
    ],
  },
  {
    name: 'a file of exactly 50 MB is taken, one byte more is refused with the picker’s message',
    files: [
      { name: 'exact.bin', type: 'application/octet-stream', size: LIMIT },
      { name: 'too-big.mp4', type: 'video/mp4', size: LIMIT + 1 },
    ],
    composer: '',
    attachments: [['exact.bin', 'file']],
    messages: ['文件 too-big.mp4 超过 50MB 限制'],
  },
];

/** The same share as Android's browsers and apps send it: the link inside the one text, no separate field. */
export function asAndroidEvent(c: ShareCase): { title: string; texts: string[] } {
  const text = c.text ?? '';
  const url = c.url ?? '';
  const joined = url && !text.includes(url) ? [text, url].filter(Boolean).join(' ') : text;
  return { title: c.title ?? '', texts: joined ? [joined] : [] };
}
