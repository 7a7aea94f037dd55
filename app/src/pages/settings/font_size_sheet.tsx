/*
 * Offers two controls for one setting: a slider and a row of labelled buttons, both showing the
 * provider's current step and writing back to it. The sheet keeps no copy of its own, so the
 * controls and the preview cannot disagree. The preview's sizes are computed from the current
 * scale factor.
 */
import { FontSizeProvider } from '../../providers/font_size';
import { useProvider } from '../../providers/use_provider';
import { BottomSheet } from './bottom_sheet';
import { fontPreviewSizes, fontStepLabels } from './preference_setting_page_state';
import { CloseIcon, PersonIcon } from '../../components/icons';

/** The font size sheet: a live preview, a slider stopping at the four steps, and the step labels. */
export function FontSizeSheet({ close }: { close: () => void }) {
  const fontSize = useProvider(FontSizeProvider);
  const v = fontSize.scaleFactor;
  // The slider moves over step indexes, not scale factors, so its stops are evenly spaced whatever
  // the factors are. Its value arrives as text: "2" becomes 2 and selects
  // `FontSizeProvider.steps[2]`.
  const current = fontSize.currentStepIndex;
  // Gives the preview explicit sizes for this factor; the avatar's radius is doubled below for its
  // width and height.
  const sizes = fontPreviewSizes(v);
  // `fontStepLabels` must keep the order of `FontSizeProvider.steps`, since a label's index is
  // both compared with the current step and passed to `setScaleStep`.
  return (
    <BottomSheet label="字号大小">
      <div className="font-sheet">
        <div className="font-sheet-header">
          <span>字号大小</span>
          <button type="button" className="icon-button" aria-label="关闭" onClick={close}>
            <CloseIcon size={22} />
          </button>
        </div>
        <div className="font-preview" data-testid="font-preview">
          <div className="font-preview-author">
            <span
              className="font-preview-avatar"
              style={{ width: sizes.avatarRadius * 2, height: sizes.avatarRadius * 2 }}
            >
              <PersonIcon size={sizes.iconSize} />
            </span>
            <span style={{ fontSize: sizes.nameSize }}>澄页</span>
          </div>
          <div className="font-preview-sentence" style={{ fontSize: sizes.sentenceSize }}>
            人不是活一辈子，而是活那么几个瞬间
          </div>
        </div>
        <div className="font-slider-row">
          <span style={{ fontSize: 14 }}>A</span>
          <input
            type="range"
            aria-label="字号"
            min={0}
            max={FontSizeProvider.steps.length - 1}
            step={1}
            value={current}
            onChange={(event) =>
              void fontSize.setScaleFactor(FontSizeProvider.steps[Number(event.target.value)])
            }
          />
          <span style={{ fontSize: 22, fontWeight: 700 }}>A</span>
        </div>
        <div className="font-steps">
          {fontStepLabels.map((label, index) => (
            <button
              key={label}
              type="button"
              className={index === current ? 'font-step selected' : 'font-step'}
              aria-pressed={index === current}
              onClick={() => void fontSize.setScaleStep(index)}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
    </BottomSheet>
  );
}
