// The 1600 px view of an installation's photos, with zoom and pan, the arrow
// keys between photos and Escape to close; "Original" downloads the photo as
// the phone sent it. Loaded on demand (see detail_section.tsx).
import { useMemo, useState } from 'react';
import Lightbox from 'yet-another-react-lightbox';
import Captions from 'yet-another-react-lightbox/plugins/captions';
import Counter from 'yet-another-react-lightbox/plugins/counter';
import Zoom from 'yet-another-react-lightbox/plugins/zoom';
import 'yet-another-react-lightbox/styles.css';
import 'yet-another-react-lightbox/plugins/captions.css';
import 'yet-another-react-lightbox/plugins/counter.css';
import { when } from '../format.ts';
import { useKeysStayInside } from './keys_inside.ts';
import { caption, originalName, photoUrl, type ShownPhoto } from './photos.ts';

export default function PhotoViewer({ installationId, photos, index, onClose }: {
  installationId: number; photos: ShownPhoto[]; index: number; onClose: (last: number) => void;
}) {
  const [current, setCurrent] = useState(index);
  const [open, setOpen] = useState(true);
  useKeysStayInside('.yarl__root');
  const shown = photos[current];
  // The same array on every render: the viewer starts again at `index` whenever its slides change.
  const slides = useMemo(
    () => photos.map((p) => ({ src: photoUrl(p.sha256, 'view'), alt: caption(p.label), title: caption(p.label), description: when(p.taken_at) })),
    [photos],
  );

  return (
    <Lightbox
      open={open}
      close={() => setOpen(false)}
      index={index}
      slides={slides}
      plugins={[Zoom, Captions, Counter]}
      carousel={{ finite: true, preload: 1 }}
      // Bottom right, clear of the caption's title at the top left.
      counter={{ container: { style: { top: 'auto', bottom: 0, left: 'auto', right: 0 } } }}
      zoom={{ maxZoomPixelRatio: 2, scrollToZoom: true }}
      controller={{ closeOnBackdropClick: true }}
      labels={{ Lightbox: `Photos of installation ${installationId}`, 'Photo gallery': 'Photos' }}
      toolbar={{
        buttons: [
          shown && (
            <a key="original" className="yarl__button" href={photoUrl(shown.sha256, 'original')} download={originalName(installationId, shown, current)}
              style={{ fontSize: 14, color: 'var(--yarl__color_button, #fff)', alignSelf: 'center' }}>
              Original
            </a>
          ),
          'close',
        ],
      }}
      on={{ view: ({ index: n }) => setCurrent(n), exited: () => onClose(current) }}
    />
  );
}
