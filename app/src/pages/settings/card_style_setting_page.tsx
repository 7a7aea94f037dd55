/*
 * Switches moment cards between the default and the magazine layout, above a preview drawn by the
 * real `DiaryCard`. A tap updates the pressed button and hands the choice to `CardStyleProvider`
 * at once, together with the app preferences. "完成" and the back button therefore do the same
 * thing: they only close the page.
 */
import { useState } from 'react';
import { DiaryCard } from '../../components/card';
import { TopBar } from '../../components/top_bar';
import { settings } from '../../config/settings';
import { Diary } from '../../models/diary';
import { usePage } from '../../nav/nav_context';
import { appPreferences } from '../../platform/preferences';
import { CardStyleProvider } from '../../providers/card_style';
import { useProvider } from '../../providers/use_provider';
import './settings.css';

/** The moment the preview draws; never saved. */
function sampleDiary(openedAt: Date): Diary {
  // `displayTime` is fixed text and does not follow `momentAt`. One sample photo used three times
  // gives the card several images.
  return new Diary({
    id: 'preview-id',
    content: '桂林山水甲天下，阳朔山水甲桂林！',
    images: [settings.samplePhotoURL, settings.samplePhotoURL, settings.samplePhotoURL],
    locationName: '桂林阳朔',
    tags: ['旅行', '山水'],
    momentAt: openedAt,
    displayTime: '07月10日 21:48',
    commentCount: 3,
    isOwner: false,
    videos: [],
    videoThumbnailImages: [],
  });
}

/** "卡片样式设置": the default or the magazine layout, with a live preview card. */
export function CardStyleSettingPage() {
  const page = usePage();
  const cardStyle = useProvider(CardStyleProvider);
  // Read from the provider once; later changes come only from `_onStyleChanged`.
  const [magazine, setMagazine] = useState(() => cardStyle.isMagazine);
  // Made once, so redraws after a style change keep the same moment and opening time.
  const [sample] = useState(() => sampleDiary(new Date()));

  // `next` is the wanted style, not a request to flip: tapping the button already pressed passes
  // the same value again.
  const _onStyleChanged = (next: boolean) => {
    setMagazine(next);
    cardStyle.toggleStyle(next, appPreferences());
  };
  const done = (
    <button type="button" className="top-bar-action" onClick={() => page?.pop()}>
      完成
    </button>
  );
  return (
    <div className="page">
      <TopBar title="卡片样式设置" onBack={() => page?.pop()} actions={done} />
      <div className="page-body">
        <div className="style-switch" role="group" aria-label="卡片样式">
          <button type="button" aria-pressed={!magazine} onClick={() => _onStyleChanged(false)}>
            默认样式
          </button>
          <button type="button" aria-pressed={magazine} onClick={() => _onStyleChanged(true)}>
            杂志样式
          </button>
        </div>
        <div className="style-preview-label">预览效果</div>
        <div data-testid="style-preview">
          <DiaryCard
            diary={sample}
            source="preview"
            onChanged={() => undefined}
            onPhotoTap={() => undefined}
          />
        </div>
      </div>
    </div>
  );
}
