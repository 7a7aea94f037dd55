/*
 * Shows the chosen photos and videos in a three-column grid whose tiles can be opened, removed and
 * dragged to another place. The list belongs to the caller: the grid reports positions through its
 * callbacks and holds just the running gesture as state. A press on a tile records the start,
 * movement bubbles up to the grid and may turn the press into a drag, and the release decides
 * between moving and opening. Tile keys follow the asset instead of its position, so a reordered
 * tile keeps its element and image state.
 */
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { MediaAsset } from '../../models/media_asset';
import { BrokenImageIcon, CloseIcon, PhotoAddIcon, PlayArrowIcon } from '../../components/icons';
import { localFileUrl } from '../../platform/local_file_url';
import { useObserved } from '../../providers/use_provider';

/**
 * targetIndex works out places from these two numbers, so they have to agree with the layout that
 * the stylesheet gives the grid.
 */
const columns = 3;
const gap = 8;
/** How far a finger moves before a press becomes a drag. */
const dragSlop = 8;

/**
 * The map holds its files weakly, so numbering a file does not keep it in memory after the tile is
 * gone.
 */
const fileIds = new WeakMap<File, number>();
let nextFileId = 1;

/** A tile is known by its address, or by its file when it has none. */
function tileKey(asset: MediaAsset): string {
  if (asset.url) return asset.url;
  let id = fileIds.get(asset.file!);
  // The first request takes the next number, giving "file:1" for the first file; later renders
  // find the same number again, as a stable React key needs.
  if (id === undefined) fileIds.set(asset.file!, (id = nextFileId++));
  return `file:${id}`;
}

function TileImage({ asset }: { asset: MediaAsset }) {
  const [broken, setBroken] = useState(false);
  let src: string | null;
  if (asset.isVideo) {
    src = asset.isNetwork
      ? (asset.thumbnailUrl ?? asset.url)
      : localFileUrl(asset.thumbnailFile ?? asset.file!);
  } else {
    src = asset.isNetwork ? asset.url : localFileUrl(asset.file!);
  }
  // With no thumbnail file, the source of a local video is the video itself, so a video element
  // has to show its picture.
  const showsVideoFile = asset.isVideo && !asset.isNetwork && !asset.thumbnailFile;
  if (broken || !src) return <BrokenImageIcon size={28} className="publish-tile-error" />;
  return showsVideoFile ? (
    <video className="publish-tile-media" src={src} muted playsInline preload="metadata" />
  ) : (
    <img className="publish-tile-media" src={src} alt="" draggable={false} onError={() => setBroken(true)} />
  );
}

/**
 * The press in progress. dx and dy are measured from the start point in CSS pixels, and active
 * stays true once the movement has passed dragSlop.
 */
interface Drag {
  index: number;
  pointerId: number;
  startX: number;
  startY: number;
  dx: number;
  dy: number;
  active: boolean;
}

/**
 * The compose page's tiles in rows of three, each (screen width − 48) / 3 square, followed by the add
 * tile. A tile dragged onto another place moves there; a tap opens the viewer.
 */
/** A video's compression while it runs: how far it is, and a way to stop it (the original is kept). */
function CompressionBadge({ asset, onCancel }: { asset: MediaAsset; onCancel: () => void }) {
  // Null means that no compression runs. The check compares with null because 0 is a real
  // percentage and must still show the badge.
  const percent = useObserved(asset.compressPercent).value;
  if (percent === null) return null;
  return (
    <div className="publish-tile-compressing" role="status" aria-label={`视频压缩中 ${percent}%`}>
      <span>{`压缩中 ${percent}%`}</span>
      <button
        type="button"
        className="publish-tile-cancel"
        onPointerDown={(event) => event.stopPropagation()}
        onClick={(event) => {
          // The press was already stopped at pointer down, so the grid has no gesture recorded and
          // the release on this button does not open the viewer.
          event.stopPropagation();
          onCancel();
        }}
      >
        取消
      </button>
    </div>
  );
}

export function PublishMediaGrid({
  media,
  canAdd,
  onAdd,
  onOpen,
  onRemove,
  onMove,
  onCancelCompression,
}: {
  media: readonly MediaAsset[];
  canAdd: boolean;
  onAdd: () => void;
  onOpen: (index: number) => void;
  onRemove: (index: number) => void;
  /**
   * Both are positions in the current list, and `to` differs from `from`; a drag that ends on its
   * own place is not reported.
   */
  onMove: (from: number, to: number) => void;
  onCancelCompression: () => void;
}) {
  const gridRef = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState<Drag | null>(null);

  const targetIndex = (clientX: number, clientY: number): number => {
    const grid = gridRef.current!.getBoundingClientRect();
    // In a grid 316 wide a tile is (316 − 16) / 3 = 100 and a step is 108. A point 230 across and
    // 120 down gives column 2, row 1, so index 5; with five tiles it is cut to 4.
    const size = (grid.width - gap * (columns - 1)) / columns;
    const column = Math.min(columns - 1, Math.max(0, Math.floor((clientX - grid.left) / (size + gap))));
    const row = Math.max(0, Math.floor((clientY - grid.top) / (size + gap)));
    return Math.min(row * columns + column, media.length - 1);
  };

  const onPointerDown = (index: number) => (event: ReactPointerEvent) => {
    // The remove button lies inside the tile. Without this exit its release would count as a tap
    // and open the viewer too.
    if ((event.target as HTMLElement).closest('.publish-tile-remove')) return;
    setDrag({
      index,
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      dx: 0,
      dy: 0,
      active: false,
    });
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    if (!drag || drag.pointerId !== event.pointerId) return;
    const dx = event.clientX - drag.startX;
    const dy = event.clientY - drag.startY;
    // A distance of exactly 8 is still a tap, while 6 across and 6 down (about 8.5) is a drag.
    // Returning to the start does not turn a drag back into a tap.
    const active = drag.active || Math.hypot(dx, dy) > dragSlop;
    // The handler sits on the grid, so the grid captures the pointer and still gets the release
    // when the finger ends outside it.
    if (active && !drag.active) (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
    setDrag({ ...drag, dx, dy, active });
  };
  const onPointerUp = (event: ReactPointerEvent) => {
    if (!drag || drag.pointerId !== event.pointerId) return;
    setDrag(null);
    if (drag.active) {
      const to = targetIndex(event.clientX, event.clientY);
      if (to !== drag.index) onMove(drag.index, to);
    } else {
      onOpen(drag.index);
    }
  };

  return (
    <div className="publish-grid" ref={gridRef} onPointerMove={onPointerMove} onPointerUp={onPointerUp}>
      {media.map((asset, index) => {
        const dragging = drag?.active && drag.index === index;
        return (
          <div
            key={tileKey(asset)}
            className={dragging ? 'publish-tile dragging' : 'publish-tile'}
            data-testid="publish-tile"
            style={dragging ? { transform: `translate(${drag.dx}px, ${drag.dy}px) scale(1.05)` } : undefined}
            onPointerDown={onPointerDown(index)}
            onPointerCancel={() => setDrag(null)}
          >
            <TileImage asset={asset} />
            {asset.isVideo && (
              <span className="publish-tile-play">
                <PlayArrowIcon size={22} />
              </span>
            )}
            {asset.isVideo && <CompressionBadge asset={asset} onCancel={onCancelCompression} />}
            <button
              type="button"
              className="publish-tile-remove"
              aria-label="移除"
              onClick={(event) => {
                event.stopPropagation();
                onRemove(index);
              }}
            >
              <CloseIcon size={14} />
            </button>
          </div>
        );
      })}
      {canAdd && (
        <button type="button" className="publish-tile publish-add" aria-label="添加图片" onClick={onAdd}>
          <PhotoAddIcon size={30} />
        </button>
      )}
    </div>
  );
}
