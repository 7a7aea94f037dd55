/*
 * Draws the comment input below the moment's page and keeps no draft of its own: text, picked
 * photos, hint and sending flag come from _DiaryDetailPageState, and taps go back to it. The
 * component itself handles only the height of the field and the preview addresses of the photos.
 */
import { useEffect, useLayoutEffect, useState, type RefObject } from 'react';
import type { MediaAsset } from '../../models/media_asset';
import { AddPhotoIcon, CloseSmallIcon, SendIcon } from '../../components/icons';
import { commentImageLimit, type _DiaryDetailPageState } from './diary_detail_page_state';

/** Ten lines of the field at most; it grows with its text up to them. */
const maxLines = 10;

/**
 * Shows one picked photo from its local file, or from its url when there is no file. The image is
 * left out until an address is known.
 */
function PickedThumb({ item, onRemove }: { item: MediaAsset; onRemove: () => void }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!item.file) return setUrl(item.url);
    // An object URL keeps its file in memory until it is revoked, so the cleanup runs when the
    // item changes and when the thumbnail is removed.
    const objectUrl = URL.createObjectURL(item.file);
    setUrl(objectUrl);
    return () => URL.revokeObjectURL(objectUrl);
  }, [item]);
  return (
    <div className="comment-thumb">
      {url && <img src={url} alt="" />}
      <button type="button" className="comment-thumb-remove" aria-label="移除图片" onClick={onRemove}>
        <CloseSmallIcon size={12} />
      </button>
    </div>
  );
}

/** The input fixed under the page: picked photos, the field with its hint, and the send button. */
export function CommentInput({
  state,
  inputRef,
}: {
  state: _DiaryDetailPageState;
  /**
   * The page owns this ref, because it also focuses and blurs the field on behalf of the state.
   */
  inputRef: RefObject<HTMLTextAreaElement | null>;
}) {
  // At the limit both add buttons disappear, the one beside the thumbnails and the one beside the
  // field.
  const canAdd = state.pickedImages.length < commentImageLimit;
  // Runs when the text changes, whether by typing or by the state, and before painting, so the
  // field is not seen at its old height.
  useLayoutEffect(() => {
    const field = inputRef.current;
    if (!field) return;
    // scrollHeight is never less than the current height, so without this reset the field could
    // grow but not shrink after a deletion.
    field.style.height = 'auto';
    // A computed line height of "normal" parses to NaN, and 21 takes its place. With 21 the height
    // is capped at 21 * 10 + 16 = 226 px, and longer text scrolls inside the field.
    const lineHeight = parseFloat(getComputedStyle(field).lineHeight) || 21;
    field.style.height = `${Math.min(field.scrollHeight, lineHeight * maxLines + 16)}px`;
  }, [state.commentText, inputRef]);

  // Taps in here stop before the page's own click handler, which would otherwise take one on the
  // bare strip as a tap on the background and blur the field.
  return (
    <div className="comment-input" onClick={(event) => event.stopPropagation()}>
      {state.pickedImages.length > 0 && (
        <div className="comment-thumbs">
          {state.pickedImages.map((item, index) => (
            <PickedThumb key={index} item={item} onRemove={() => state._removeCommentImage(index)} />
          ))}
          {canAdd && (
            <button
              type="button"
              className="comment-thumb add"
              aria-label="继续添加图片"
              onClick={() => void state._pickCommentImage()}
            >
              <AddPhotoIcon size={22} />
            </button>
          )}
        </div>
      )}
      <div className="comment-input-row">
        {canAdd && (
          <button
            type="button"
            className="comment-input-icon"
            aria-label="添加图片"
            onClick={() => void state._pickCommentImage()}
          >
            <AddPhotoIcon size={22} />
          </button>
        )}
        <textarea
          ref={inputRef}
          className="comment-field"
          rows={1}
          aria-label="评论内容"
          placeholder={state.inputHint}
          value={state.commentText}
          onChange={(event) => state.setCommentText(event.target.value)}
        />
        {state.sending ? (
          <span className="detail-spinner" role="progressbar" aria-label="发送中" />
        ) : (
          <button
            type="button"
            className="comment-input-icon send"
            aria-label="发送"
            onClick={() => void state._submitComment()}
          >
            <SendIcon size={22} />
          </button>
        )}
      </div>
    </div>
  );
}
