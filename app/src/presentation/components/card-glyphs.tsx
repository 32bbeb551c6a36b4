import type { ReactNode } from 'react';
import styles from './bubble-card.module.css';

// The card's icons as elements made once (outlines from lucide, ISC): every card in a list would otherwise run
// lucide's two icon components per icon on each mount, which is a large part of what a card costs while scrolling.

function glyph(
  size: number,
  body: ReactNode,
  a11y: { label?: string; className?: string | undefined },
): ReactNode {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      className={a11y.className}
      {...(a11y.label ? { role: 'img', 'aria-label': a11y.label } : { 'aria-hidden': true })}
    >
      {body}
    </svg>
  );
}

export const cardGlyphs = {
  pinned: glyph(
    14,
    <>
      <path d="M12 17v5" />
      <path d="M9 10.76a2 2 0 0 1-1.11 1.79l-1.78.9A2 2 0 0 0 5 15.24V16a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-.76a2 2 0 0 0-1.11-1.79l-1.78-.9A2 2 0 0 1 15 10.76V7a1 1 0 0 1 1-1 2 2 0 0 0 0-4H8a2 2 0 0 0 0 4 1 1 0 0 1 1 1z" />
    </>,
    { label: '已置顶', className: styles.pinIcon },
  ),
  voice: glyph(
    16,
    <>
      <path d="M12 19v3" />
      <path d="M19 10v2a7 7 0 0 1-14 0v-2" />
      <rect x="9" y="2" width="6" height="13" rx="3" />
    </>,
    { label: '语音备忘', className: styles.voiceIcon },
  ),
  synced: glyph(
    14,
    <>
      <path d="m17 15-5.5 5.5L9 18" />
      <path d="M5.516 16.07A7 7 0 1 1 15.71 8h1.79a4.5 4.5 0 0 1 3.501 7.327" />
    </>,
    { label: '已同步到云端', className: styles.cloudSynced },
  ),
  local: glyph(
    14,
    <>
      <path d="M10.94 5.274A7 7 0 0 1 15.71 10h1.79a4.5 4.5 0 0 1 4.222 6.057" />
      <path d="M18.796 18.81A4.5 4.5 0 0 1 17.5 19H9A7 7 0 0 1 5.79 5.78" />
      <path d="m2 2 20 20" />
    </>,
    { label: '尚未同步', className: styles.cloudLocal },
  ),
  expand: glyph(18, <path d="m6 9 6 6 6-6" />, {}),
  collapse: glyph(18, <path d="m18 15-6-6-6 6" />, {}),
  more: glyph(
    18,
    <>
      <circle cx="12" cy="12" r="1" />
      <circle cx="19" cy="12" r="1" />
      <circle cx="5" cy="12" r="1" />
    </>,
    {},
  ),
};
