// Thumbnails of an entry's pictures; a click opens one large, with the others a key away.
import { pictureUrlAt } from '@korvi/sdk';
import { useEffect, useState } from 'react';

/** Stored addresses name the server's address when stored: the same paths answer here. */
const here = (url: string) => pictureUrlAt(url, window.location.origin);

export function Pictures({ urls, label }: { urls: string[]; label: string }) {
  // Index of the enlarged picture, or null while none is. Index 0 is the first picture, so the
  // check further down compares with null instead of testing for a truthy value.
  const [open, setOpen] = useState<number | null>(null);
  // The hook above has to stay before this early return: React needs the same hooks in the same
  // order on each render.
  if (urls.length === 0) return <p className="muted">No pictures.</p>;
  return (
    <>
      <div className="thumbs">
        {urls.map((url, i) => (
          <button
            key={url + i}
            className="thumb"
            onClick={() => setOpen(i)}
            aria-label={`${label}: picture ${i + 1}`}
          >
            <img src={here(url)} alt="" loading="lazy" />
          </button>
        ))}
      </div>
      {open !== null && <Lightbox urls={urls} index={open} onIndex={setOpen} onClose={() => setOpen(null)} />}
    </>
  );
}

function Lightbox(props: { urls: string[]; index: number; onIndex(i: number): void; onClose(): void }) {
  const { urls, index, onIndex, onClose } = props;
  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      // The arrows wrap around. With 3 pictures, right from index 2 gives 3 % 3 = 0, and left from
      // index 0 gives 2 % 3 = 2; adding the length first keeps the left step from going negative.
      if (e.key === 'Escape') onClose();
      else if (e.key === 'ArrowRight') onIndex((index + 1) % urls.length);
      else if (e.key === 'ArrowLeft') onIndex((index + urls.length - 1) % urls.length);
      else return;
      e.preventDefault();
      e.stopPropagation();
    };
    // Listening in the capture phase runs this before handlers deeper in the page, so
    // stopPropagation keeps the handled keys from them.
    window.addEventListener('keydown', key, true);
    return () => window.removeEventListener('keydown', key, true);
  }, [index, urls.length, onIndex, onClose]);
  return (
    <div className="lightbox" role="dialog" aria-label="Picture" onClick={onClose}>
      <img
        src={here(urls[index]!)}
        alt={`Picture ${index + 1} of ${urls.length}`}
        onClick={(e) => e.stopPropagation()}
      />
      <p className="lightbox-caption">
        {index + 1} / {urls.length} · ← → to move, Esc to close
      </p>
    </div>
  );
}
