import type { ReactNode } from 'react';
import Lightbox, { type Slide } from 'yet-another-react-lightbox';
import Inline from 'yet-another-react-lightbox/plugins/inline';
import Zoom from 'yet-another-react-lightbox/plugins/zoom';
import 'yet-another-react-lightbox/styles.css';
import { LoaderCircle } from 'lucide-react';

export interface ZoomLightboxProps {
  /** Keep the array's identity stable: the lightbox returns to `index` whenever it changes. */
  slides: Slide[];
  index: number;
  maxZoomPixelRatio: number;
  spinClassName: string | undefined;
  onView?: (index: number) => void;
  slideContainer?: (slide: Slide, children: ReactNode) => ReactNode;
}

/** Full-screen pictures on black: finite paging, pinch and double-tap zoom from fitted, no built-in buttons. */
export function ZoomLightbox({
  slides,
  index,
  maxZoomPixelRatio,
  spinClassName,
  onView,
  slideContainer,
}: ZoomLightboxProps) {
  return (
    <Lightbox
      plugins={[Inline, Zoom]}
      inline={{ style: { width: '100%', height: '100%' } }}
      slides={slides}
      index={index}
      carousel={{
        finite: true,
        padding: 0,
        spacing: 0,
        imageFit: 'contain',
        // Fill the box the declared size gives, so a small picture is shown fitted, not at its pixel size.
        imageProps: { style: { width: '100%', height: '100%', objectFit: 'contain' } },
      }}
      animation={{ swipe: 250 }}
      controller={{ closeOnPullDown: false, closeOnBackdropClick: false }}
      zoom={{ maxZoomPixelRatio, minZoom: 1, scrollToZoom: true }}
      on={onView ? { view: ({ index: i }) => onView(i) } : undefined}
      render={{
        buttonPrev: () => null,
        buttonZoom: () => null,
        buttonNext: () => null,
        iconLoading: () => (
          <LoaderCircle className={spinClassName} style={{ color: 'var(--qm-white)' }} size={32} />
        ),
        ...(slideContainer
          ? { slideContainer: ({ slide, children }) => slideContainer(slide, children) }
          : {}),
      }}
      styles={{ container: { backgroundColor: 'var(--qm-black)' } }}
    />
  );
}
