/*
 * Draws the comments of a moment, or the card that offers a first one from the companion.
 * CommentCard walks the state's list and gives each entry to CommentItem, which adds the photo row
 * when there are photos. Replying, the action sheet, the photo viewer and generating all go back
 * to _DiaryDetailPageState, so nothing here holds state.
 */
import type { CSSProperties } from 'react';
import { AvatarHeader } from '../../components/avatar_header';
import type { Comment } from '../../models/comment';
import { TextUtils } from '../../utils/text_link';
import { MoreIcon, SparkleIcon } from '../../components/icons';
import { commentImageLimit, type _DiaryDetailPageState } from './diary_detail_page_state';
import { thumbnailUrl } from '../../utils/thumbnail_url';

interface ThreadProps {
  state: _DiaryDetailPageState;
  /**
   * Factor of the app's font size setting; 1 leaves the sizes written here unchanged.
   */
  scale: number;
}

function AiBadge() {
  return <span className="comment-ai-badge">AI</span>;
}

/** Up to three photos of a comment; a tap opens the viewer on those photos. */
function CommentImageRow({
  urls,
  onOpen,
}: {
  urls: string[];
  /**
   * Receives the shortened list together with the index, so the two always belong together.
   */
  onOpen: (urls: string[], index: number) => void;
}) {
  // The viewer gets this same shortened list, so a tapped index points to the same photo there and
  // photos beyond the limit are not reachable from the row. The row loads thumbnails, while the
  // viewer is given the full addresses.
  const shown = urls.slice(0, commentImageLimit);
  return (
    <div className="comment-images">
      {shown.map((url, index) => (
        <button
          key={index}
          type="button"
          className="comment-image"
          aria-label={`查看评论图片 ${index + 1}`}
          onClick={() => onOpen(shown, index)}
        >
          <img src={thumbnailUrl(url, 200)} alt="" loading="lazy" />
        </button>
      ))}
    </div>
  );
}

/**
 * Draws one comment. The text, the quote and the photos are each left out when absent, so a
 * comment made of photos alone has no text block. A tap on the text starts a reply, and its button
 * role also makes the page's click handler leave the focus alone.
 */
function CommentItem({ comment, state, scale }: ThreadProps & { comment: Comment }) {
  // The line height has no unit, so it follows the font: at scale 1.2 the text is 18 px with lines
  // of 27 px.
  const textStyle: CSSProperties = { fontSize: 15 * scale, lineHeight: 1.5 };
  const trailing = (
    <span className="comment-trailing">
      {comment.isAI && <AiBadge />}
      <button
        type="button"
        className="comment-more"
        aria-label="评论操作"
        onClick={(event) => {
          // Keeps the tap within the button, so no click handler further up reacts to it as well.
          event.stopPropagation();
          void state._showCommentActionSheet(comment);
        }}
      >
        <MoreIcon size={18} />
      </button>
    </span>
  );
  // The avatar grows half as fast as the text. At scale 1.2 its radius is (1 + 0.2 * 0.5) * 12 =
  // 13.2, a tenth more, while the name goes from 12 to 14.4, a fifth more.
  return (
    <div className="comment-item" data-testid="comment-item">
      <AvatarHeader
        userId={comment.userId}
        avatarUrl={comment.userAvatar}
        nickname={comment.userName}
        subtitle={comment.createdAtStr}
        mine={comment.isSelf}
        avatarRadius={(1 + (scale - 1) * 0.5) * 12}
        nameSize={12 * scale}
        subtitleSize={11 * scale}
        trailing={trailing}
      />
      {comment.content.trim() !== '' && (
        <div
          className="comment-text"
          role="button"
          onClick={() => void state.replyTo(comment)}
          style={textStyle}
        >
          {comment.content}
        </div>
      )}
      {comment.quoteContent !== null && (
        <div className="comment-quote">
          {TextUtils.buildSelectableTextWithLinks(comment.quoteContent, {
            fontSize: 13 * scale,
            lineHeight: 1.4,
          })}
        </div>
      )}
      {comment.imageUrls.length > 0 && (
        <CommentImageRow
          urls={comment.imageUrls}
          onOpen={(urls, index) => state._showImagePreview(urls, index)}
        />
      )}
    </div>
  );
}

/** "评论(n)" with the stored counter, then every comment, divided by thin lines. */
export function CommentCard({ state, scale }: ThreadProps) {
  // The heading takes the counter from the moment and not the length of the list below, so the two
  // numbers can differ. Without loaded data it shows 0.
  const count = state.data?.diary.commentCount ?? 0;
  return (
    <section className="detail-card comment-card" aria-label="评论">
      <div className="comment-heading" style={{ fontSize: 15 * scale }}>
        评论({count})
      </div>
      {state.comments.map((comment, index) => (
        <div key={comment.objectId || index}>
          {index > 0 && <div className="comment-divider" />}
          <CommentItem comment={comment} state={state} scale={scale} />
        </div>
      ))}
    </section>
  );
}

/** The card that lets the companion write the first comment. */
export function EmptyCommentHint({ state }: { state: _DiaryDetailPageState }) {
  // While a comment is being generated the spinner takes the button's place, so a second tap
  // cannot start another one.
  return (
    <section className="detail-card empty-comment-hint">
      <span className="empty-comment-badge">
        <SparkleIcon size={18} />
      </span>
      <div className="empty-comment-text">
        <div className="empty-comment-title">暂无评论</div>
        <div className="empty-comment-subtitle">AI 搭子来写第一条</div>
      </div>
      {state.generating ? (
        <span className="detail-spinner" role="progressbar" aria-label="生成中" />
      ) : (
        <button
          type="button"
          className="empty-comment-button"
          onClick={() => void state._generateAIComment()}
        >
          生成
        </button>
      )}
    </section>
  );
}
