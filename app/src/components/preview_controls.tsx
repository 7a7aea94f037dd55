/*
 * Supplies the buttons shared by the photo and video viewers and connects the save logic to the
 * real platform. The hook creates one save state per viewer and passes it the gallery functions,
 * the toast, the settings dialog and a check that the viewer is still mounted. The save button
 * only draws that state and forwards taps, so permission and error handling stay in the state.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNav } from '../nav/nav_context';
import type { OverlayStack } from '../nav/overlays';
import { platformSavePermissions, saveImageToGallery, saveVideoToGallery } from '../platform/media_save';
import { useObserved } from '../providers/use_provider';
import { DialogCard } from './dialog_card';
import { CheckIcon, CloseIcon, DownloadIcon } from './icons';
import { _PreviewSaveState, type SaveKind } from './preview_save_state';
import { showToast } from './toast';

/** A dark round button of the viewers. */
export function ViewerButton({
  label,
  onClick,
  className,
  children,
}: {
  label: string;
  onClick: () => void;
  className?: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={className ? `viewer-button ${className}` : 'viewer-button'}
      aria-label={label}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export function ViewerCloseButton({ onClose }: { onClose: () => void }) {
  return (
    <ViewerButton label="关闭" className="viewer-close" onClick={onClose}>
      <CloseIcon size={22} />
    </ViewerButton>
  );
}

/**
 * Resolves once the dialog closes. Only an explicit `true` counts as consent, so closing it
 * without a choice is the same as 取消.
 */
function askForSettings(overlays: OverlayStack, text: string): Promise<boolean> {
  return overlays
    .show<boolean>((close) => (
      <DialogCard
        label="需要权限"
        title="需要权限"
        maxWidth={320}
        actions={
          <>
            <button type="button" className="text-button grey" onClick={() => close(false)}>
              取消
            </button>
            <button type="button" className="primary-button" onClick={() => close(true)}>
              去设置
            </button>
          </>
        }
      >
        {text}
      </DialogCard>
    ))
    .then((choice) => choice === true);
}

/** The save state of one viewer, bound to this platform's gallery and permissions. */
export function usePreviewSaveState(kind: SaveKind): _PreviewSaveState {
  const { overlays } = useNav();
  // A ref rather than state, because callbacks that finish after the viewer has closed must read
  // the current value, not the one captured at render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React may run an effect's cleanup and then the effect once more on
    // the same component, as Strict Mode does in development; otherwise the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Created once, so `kind` and `overlays` are those of the first render.
  const [state] = useState(
    () =>
      new _PreviewSaveState(kind, {
        permissions: platformSavePermissions,
        save: (saveKind, payload) =>
          saveKind === 'photo'
            ? saveImageToGallery(payload.bytes, payload.name)
            : saveVideoToGallery(payload.bytes, payload.name),
        showMessage: (text) => void showToast(text),
        askForSettings: (text) => askForSettings(overlays, text),
        // The save state asks this before notifying, so a save that ends after the viewer closes
        // does not trigger a redraw.
        mounted: () => mounted.current,
        setTimeout: (callback, ms) => setTimeout(callback, ms),
      }),
  );
  // Subscribes the calling viewer, so it redraws whenever saving starts, ends or the check
  // expires.
  return useObserved(state);
}

/** Download arrow; a grey ring while saving; a check in the primary colour for 2 s after a save. */
export function SaveButton({ state, onSave }: { state: _PreviewSaveState; onSave: () => void }) {
  // Saving wins over saved: a second save begun while the check is still showing displays the
  // ring. The value is also the `key` of the face, so React mounts a fresh element at each change.
  const look = state.saving ? 'saving' : state.saved ? 'saved' : 'idle';
  return (
    <button
      type="button"
      className={`viewer-button viewer-save ${look}`}
      aria-label={state.saving ? '保存中' : state.saved ? '已保存' : '保存'}
      onClick={() => {
        // The button is not disabled while saving; the tap is simply ignored, and the save state
        // has the same guard.
        if (!state.saving) onSave();
      }}
    >
      <span key={look} className="viewer-save-face">
        {look === 'saving' ? (
          <span className="viewer-save-ring" />
        ) : look === 'saved' ? (
          <CheckIcon size={22} />
        ) : (
          <DownloadIcon size={22} />
        )}
      </span>
    </button>
  );
}
