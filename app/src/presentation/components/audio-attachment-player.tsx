/*
 * An effect builds a player for the attachment's path, resolves the absolute path and preloads the
 * file if it exists; a tap then loads whatever is still unloaded and plays or pauses. The player's
 * callbacks feed the state behind the icon, bar and time, while refs carry the player, path and
 * flags from the effect to the tap handler without a render. Until the path is resolved, a tap
 * does nothing.
 */
import { useEffect, useRef, useState } from 'react';
import { Pause, Play } from 'lucide-react';
import type { Attachment } from '../../domain/models/attachment';
import type { AudioPlayer } from '../../platform/audio-player/audio-player';
import { formatPlayTime, playProgress } from './bubble-card-text';
import { absolutePathOf } from './attachment-strip-files';
import { runAction, showMessage } from './messages';
import styles from './audio-attachment-player.module.css';
import { createAudioPlayer, files } from '../../platform/select';
import { detached } from '../../domain/models/background';
import { logger } from '../../platform/log';

const log = logger('audio');

/** The inline player of a voice recording inside a note card. */
export function AudioAttachmentPlayer({ attachment }: { attachment: Attachment }) {
  const [playing, setPlaying] = useState(false);
  const [duration, setDuration] = useState(0);
  const [position, setPosition] = useState(0);
  const player = useRef<AudioPlayer | null>(null);
  const path = useRef<string | null>(null);
  const sourceSet = useRef(false);
  // Set when playback reaches its end, so that the next tap seeks to 0 before playing.
  const completed = useRef(false);

  useEffect(() => {
    // The cleanup turns this false, so callbacks and awaits that finish after an unmount or a path
    // change no longer touch the state.
    let alive = true;
    const p = createAudioPlayer({
      onPlayingChanged: (v) => alive && setPlaying(v),
      onDuration: (ms) => alive && setDuration(ms),
      onPosition: (ms) => alive && setPosition(ms),
      onComplete: () => {
        if (!alive) return;
        completed.current = true;
        setPlaying(false);
        setPosition(0);
      },
    });
    player.current = p;
    detached(log, async () => {
      try {
        const abs = await absolutePathOf(attachment.localPath);
        if (!alive) return;
        path.current = abs;
        if (await files().exists(abs)) {
          await p.setSource(await files().readBlob(abs));
          if (alive) sourceSet.current = true;
        }
      } catch {
        // a missing file is loaded on the first successful tap
      }
    });
    return () => {
      alive = false;
      p.dispose();
      player.current = null;
    };
  }, [attachment.localPath]);

  const toggle = async () => {
    const p = player.current;
    const abs = path.current;
    if (!p || !abs) return;
    // Looked up again on every tap, because the file may have arrived after the preload found
    // none.
    if (!(await files().exists(abs))) {
      showMessage('录音文件正在下载或不存在', { duration: 4000 });
      return;
    }
    if (playing) {
      await p.pause();
      return;
    }
    try {
      if (!sourceSet.current) {
        await p.setSource(await files().readBlob(abs));
        sourceSet.current = true;
      }
      if (completed.current) {
        completed.current = false;
        await p.seek(0);
      }
      await p.play();
    } catch {
      showMessage('无法播放这段录音');
    }
  };

  // At position 0 the label gives the whole length: with a duration of 65000 ms it reads 01:05,
  // and at position 3200 it reads 00:03 with the bar about 4.9% full.
  const shown = position > 0 ? position : duration;
  return (
    <div className={styles.player}>
      <button
        type="button"
        className={styles.button}
        onClick={() => runAction('播放', toggle)}
        aria-label={playing ? '暂停录音' : '播放录音'}
      >
        {playing ? <Pause size={20} fill="currentColor" /> : <Play size={20} fill="currentColor" />}
      </button>
      <div className={styles.track}>
        <div className={styles.bar}>
          <div className={styles.fill} style={{ width: `${playProgress(position, duration) * 100}%` }} />
        </div>
        <span className={styles.time}>{formatPlayTime(shown)}</span>
      </div>
    </div>
  );
}
