/*
 * Shows the avatar and nickname and lets the user change either, with the flow kept in a state
 * object that asks back through callbacks. Tapping the avatar runs gallery, crop page and upload
 * in turn; tapping the nickname opens a dialog and stores its answer. Between crop and finished
 * upload the picture comes from local bytes through an object URL, afterwards from the stored
 * address.
 */
import { useEffect, useRef, useState } from 'react';
import { UserApi } from '../../api/user';
import { DialogCard } from '../../components/dialog_card';
import { showToast } from '../../components/toast';
import { useNav, usePage } from '../../nav/nav_context';
import { openPage } from '../../nav/page_table';
import type { OverlayStack } from '../../nav/overlays';
import { AuthProvider } from '../../providers/auth';
import { useObserved, useProvider } from '../../providers/use_provider';
import { _EditProfilePageState } from './edit_profile_page_state';
import { pickSingleImage } from '../../components/pick_image';
import { ChevronRightIcon, CloseIcon, PersonIcon } from '../../components/icons';
import '../../components/progress_ring.css';
import '../../components/settings_card.css';
import './profile.css';
import { thumbnailUrl } from '../../utils/thumbnail_url';

/**
 * Edits a copy of the nickname that starts from the current one. Cancel closes without a value,
 * while the save button and Enter close with the text as typed; trimming and ignoring a blank
 * answer are left to _editNickname.
 */
function NicknameDialog({ current, close }: { current: string; close: (text?: string) => void }) {
  const [text, setText] = useState(current);
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list focuses the field once, when the dialog appears, and not again on
  // each typed character.
  useEffect(() => field.current?.focus(), []);
  return (
    <DialogCard
      label="修改昵称"
      title="修改昵称"
      actions={
        <>
          <button type="button" className="text-button grey" onClick={() => close()}>
            取消
          </button>
          <button type="button" className="primary-button" onClick={() => close(text)}>
            保存
          </button>
        </>
      }
    >
      <input
        ref={field}
        className="dialog-field"
        placeholder="输入新昵称"
        aria-label="昵称"
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => event.key === 'Enter' && close(text)}
      />
    </DialogCard>
  );
}

/**
 * Resolves with what the dialog passed to close, so cancelling gives undefined, which
 * _editNickname treats as no change.
 */
const askNickname = (overlays: OverlayStack, current: string) =>
  overlays.show<string>((close) => <NicknameDialog current={current} close={close} />);

/** Changes the avatar (picked, cropped round, uploaded) and the nickname; each is saved at once. */
export function EditProfilePage() {
  const auth = useProvider(AuthProvider);
  const { navigator, overlays } = useNav();
  const page = usePage();
  // Created once per mount, because the state holds the picked bytes and the upload flag, which
  // must outlive single renders.
  const [state] = useState(
    () =>
      new _EditProfilePageState({
        auth,
        updateNickname: UserApi.updateNickname,
        updateAvatar: UserApi.updateAvatar,
        askNickname: (current) => askNickname(overlays, current),
        pickImage: pickSingleImage,
        // A crop page closed without a value would give undefined; it becomes null here, the one
        // value cropImage uses for a cancelled crop.
        cropImage: async (picture) => (await openPage(navigator, 'avatarCrop', { picture })) ?? null,
        showMessage: (message) => void showToast(message, { duration: 2000 }),
      }),
  );
  useObserved(state);
  // Loading notifies listeners, so it runs in an effect rather than during render. Until then the
  // nickname is an empty string and the avatar the placeholder icon.
  useEffect(() => {
    state._loadLocalUser();
    return () => state.dispose();
  }, [state]);

  const [preview, setPreview] = useState<string | null>(null);
  // Makes an object URL for each new set of picked bytes. The cleanup revokes it when the bytes
  // change or the page unmounts; without that the browser would keep the image data alive.
  useEffect(() => {
    if (!state.pickedImage) return setPreview(null);
    const url = URL.createObjectURL(new Blob([state.pickedImage as BlobPart], { type: 'image/jpeg' }));
    setPreview(url);
    return () => URL.revokeObjectURL(url);
  }, [state.pickedImage]);

  // The local preview wins over the stored avatar. A successful upload clears pickedImage, so the
  // stored address takes over; a failed one leaves it, so the user still sees the picture just
  // chosen.
  const shown = preview ?? (state.avatarUrl ? thumbnailUrl(state.avatarUrl, 200) : null);
  // Only pops the page: there is nothing left to save, since the nickname and avatar are each sent
  // as soon as they are chosen.
  const done = (
    <button type="button" className="top-bar-action" onClick={() => page?.pop()}>
      完成
    </button>
  );
  return (
    <div className="page">
      <header className="top-bar">
        <div className="top-bar-side">
          <button type="button" className="icon-button" aria-label="关闭" onClick={() => page?.pop()}>
            <CloseIcon size={22} />
          </button>
        </div>
        <h1 className="top-bar-title" />
        <div className="top-bar-side top-bar-actions">{done}</div>
      </header>
      <div className="page-body profile-subpage-body">
        <button
          type="button"
          className="edit-avatar"
          aria-label="更换头像"
          onClick={() => void state._pickImage()}
        >
          {shown ? <img src={shown} alt="头像" /> : <PersonIcon size={48} />}
          {state.uploading && (
            <span className="edit-avatar-busy">
              <span className="progress-ring large" />
            </span>
          )}
        </button>
        <section className="settings-card">
          <button type="button" className="settings-row" onClick={() => void state._editNickname()}>
            <span className="settings-row-text">昵称</span>
            <span className="settings-row-value" data-testid="edit-nickname">
              {state.nickname}
            </span>
            <ChevronRightIcon size={18} className="settings-row-chevron" />
          </button>
        </section>
      </div>
    </div>
  );
}
