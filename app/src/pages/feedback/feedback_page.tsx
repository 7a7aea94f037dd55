/*
 * Draws the feedback form and connects it to the services it needs. The rules live in
 * `_FeedbackPageState`: the inputs pass each change to it, and the page draws again from its
 * fields when it notifies. The page supplies the device reading, the upload, the save, the toast
 * and the success dialog as functions, so the state knows nothing of React. Submitting runs
 * through `_submit`, which reports back by calling those functions.
 */
import { useEffect, useRef, useState } from 'react';
import './feedback_page.css';
import { FeedbackApi } from '../../api/feedback';
import { MediaFileApi } from '../../api/media_file';
import { DialogCard } from '../../components/dialog_card';
import { showToast } from '../../components/toast';
import { TopBar } from '../../components/top_bar';
import { settings } from '../../config/settings';
import { useNav, usePage } from '../../nav/nav_context';
import { openPage } from '../../nav/page_table';
import type { OverlayStack } from '../../nav/overlays';
import { getDeviceInfo, type DeviceInfo } from '../../platform/device_info';
import { useObserved } from '../../providers/use_provider';
import { _FeedbackPageState, type FeedbackDevice, type PickedImage } from './feedback_page_state';
import { ProgressRing } from '../../components/progress_ring';
import { AddPhotoIcon, CloseIcon } from '../../components/icons';
import { useObjectUrl } from './feedback_widgets';

/** Brand and model joined by one space, and the system's own release text. */
function feedbackDevice(info: DeviceInfo): FeedbackDevice {
  // `trim` removes the joining space when one half is missing: no manufacturer and model "X" give
  // "X", and neither gives "". That is why `||` is used here and not `??`, since an empty string
  // must also fall back to the unknown text.
  return {
    deviceModel: `${info.manufacturer ?? ''} ${info.model ?? ''}`.trim() || 'Unknown Device',
    osVersion: info.osVersion || 'Unknown OS',
  };
}

function showSuccessDialog(overlays: OverlayStack): void {
  // The promise is dropped on purpose: the submission goes on to clear the form while the dialog
  // is still open.
  void overlays.show<void>((close) => (
    <DialogCard
      label="提交成功"
      title="提交成功"
      actions={
        <button type="button" className="text-button fb-dialog-ok" onClick={() => close()}>
          确定
        </button>
      }
    >
      一般情况下24h内会有答复哦，请关注历史反馈
    </DialogCard>
  ));
}

function Thumbnail({ image, onRemove }: { image: PickedImage; onRemove: () => void }) {
  // The image is left out while there is no URL, but the remove button stays, so the photo can be
  // taken out at any time.
  const url = useObjectUrl(image.file);
  return (
    <div className="fb-thumb-box">
      {url && <img className="fb-thumb" src={url} alt="已选图片" />}
      <button type="button" className="fb-thumb-remove" aria-label="移除图片" onClick={onRemove}>
        <CloseIcon size={12} />
      </button>
    </div>
  );
}

/** 澄页许愿池: a wish or problem report to the developer, with up to three photos. */
export function FeedbackPage() {
  const page = usePage();
  const { navigator, overlays } = useNav();
  // The initializer form builds the state once per mounted page. Passing a new object on each
  // render would be wasteful, and the typed text must outlive renders. The functions below
  // therefore keep the `overlays` of the first render.
  const [state] = useState(
    () =>
      new _FeedbackPageState({
        // A rejection is not handled here, because `_submit` catches it and sends the unknown
        // device values in its place.
        deviceInfo: async () => feedbackDevice(await getDeviceInfo()),
        uploadImages: (pictures) => MediaFileApi.uploadImages(pictures),
        // Called after the upload has resolved, as the input carries the returned URLs. A
        // rejection from either call leaves the form filled.
        saveFeedback: (input) => FeedbackApi.saveFeedback(input),
        showMessage: (message) => void showToast(message),
        showSuccessDialog: () => showSuccessDialog(overlays),
      }),
  );
  // The state changes its own fields and stays the same object, which React would not notice, so
  // drawing depends on this subscription.
  useObserved(state);
  // Disposing on unmount does not stop a submission under way. It still sends, but then skips the
  // dialog, the message and the field changes, as those are guarded by `_disposed`.
  useEffect(() => () => state.dispose(), [state]);
  // The file input is hidden, and the add tile opens it by clicking it through this ref.
  // `multiple` sets no upper limit, so the cap of three is enforced in `_onImagesPicked`.
  const picker = useRef<HTMLInputElement>(null);

  return (
    <div className="page fb-page">
      <TopBar
        title=""
        onBack={() => page?.pop()}
        actions={
          <button
            type="button"
            className="fb-history-link"
            onClick={() => void openPage(navigator, 'feedbackHistory')}
          >
            历史反馈 &gt;
          </button>
        }
      />
      <div className="page-body fb-body">
        <h2 className="fb-title">澄页许愿池</h2>
        <p className="fb-note">
          你的愿望会直接送达开发者手上，如果你需要更快的响应，可以添加开发者微信：
          <span className="fb-wechat-id">{settings.developerWechatId}</span>
        </p>
        <textarea
          className={state.wishError ? 'fb-wish invalid' : 'fb-wish'}
          rows={5}
          placeholder="请描述你的问题或建议"
          aria-label="愿望内容"
          value={state.wishText}
          onChange={(event) => state.setWishText(event.target.value)}
        />
        {state.wishError && <div className="fb-error">{state.wishError}</div>}

        <div className="fb-label">上传图片（最多3张）:</div>
        <div className="fb-images">
          {state.images.map((image) => (
            <Thumbnail key={image.key} image={image} onRemove={() => state.removeImage(image.key)} />
          ))}
          {state.canAddImage && (
            <button
              type="button"
              className="fb-add-tile"
              aria-label="添加图片"
              onClick={() => picker.current?.click()}
            >
              <AddPhotoIcon size={28} />
            </button>
          )}
        </div>
        <input
          ref={picker}
          type="file"
          accept="image/*"
          multiple
          hidden
          data-testid="feedback-image-picker"
          onChange={(event) => {
            // The list is copied into an array first, because resetting the value below empties
            // the input's own file list. With no files the state returns early and nothing
            // changes.
            state._onImagesPicked([...(event.target.files ?? [])]);
            // The same photos may be picked again after being removed.
            event.target.value = '';
          }}
        />

        <label className="fb-contact">
          <span className="fb-contact-label">联系方式（可选）</span>
          <input
            type="text"
            value={state.contactText}
            onChange={(event) => state.setContactText(event.target.value)}
          />
        </label>

        <button
          type="button"
          className="primary-button fb-submit"
          disabled={state.submitting}
          aria-label="提交愿望"
          onClick={() => void state._submit()}
        >
          {state.submitting ? <ProgressRing size={20} className="on-primary" /> : '提交愿望'}
        </button>
      </div>
    </div>
  );
}
