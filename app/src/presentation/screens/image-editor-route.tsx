import { lazy, Suspense } from 'react';
import type { Screen } from '../navigation';
import type { ImageEditorProps } from './image-editor-screen';
import styles from './image-editor-screen.module.css';

// The editor and its canvas library are fetched the first time a picture is edited.
const LazyEditor = lazy(() =>
  import('./image-editor-screen').then((m) => ({ default: m.ImageEditorScreen })),
);

/** The image editor as a pushable screen; pops with the edited JPEG or nothing. */
export const ImageEditorRoute: Screen<ImageEditorProps, Blob> = (props) => (
  <Suspense
    fallback={
      <div className={styles.root}>
        <div className={styles.loading} role="status">
          加载中...
        </div>
      </div>
    }
  >
    <LazyEditor {...props} />
  </Suspense>
);
