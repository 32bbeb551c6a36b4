import type { ReactNode } from 'react';
import styles from './bubble-card.module.css';

// The card's icons (outlines from lucide, ISC) as one element each, drawn by a CSS mask in the text colour
// (bubble-card.module.css): an inline SVG costs a card four or five elements and some forty attributes per icon,
// which is a large part of what mounting a card costs. Made once, shared by every card.

function glyph(className: string | undefined, label?: string): ReactNode {
  return (
    <span
      className={`${styles.glyph} ${className ?? ''}`}
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
    />
  );
}

export const cardGlyphs = {
  pinned: glyph(styles.pinIcon, '已置顶'),
  voice: glyph(styles.voiceIcon, '语音备忘'),
  synced: glyph(styles.cloudSynced, '已同步到云端'),
  local: glyph(styles.cloudLocal, '尚未同步'),
  expand: glyph(styles.expandIcon),
  collapse: glyph(styles.collapseIcon),
  more: glyph(styles.moreIcon),
};
