import './react_global';
import { useEffect, useMemo } from 'react';
import FilerobotImageEditor from 'react-filerobot-image-editor';
import { usePage } from '../nav/nav_context';
import { imageEditorTranslations } from './image_editor_translations';
import './image_editor_screen.css';

/** The full-screen image editor with its own default tools; "完成" hands back the edited JPEG bytes. */
function ImageEditorScreen({ file, finish }: { file: File; finish: (bytes: Blob | null) => void }) {
  const source = useMemo(() => URL.createObjectURL(file), [file]);
  useEffect(() => () => URL.revokeObjectURL(source), [source]);
  return (
    <div className="image-editor-screen">
      <FilerobotImageEditor
        source={source}
        useBackendTranslations={false}
        translations={imageEditorTranslations}
        language="zh"
        defaultSavedImageType="jpeg"
        defaultSavedImageQuality={0.92}
        savingPixelRatio={1}
        previewPixelRatio={window.devicePixelRatio || 1}
        avoidChangesNotSavedAlertOnLeave
        showBackButton
        // no save-as dialog: the finished image goes straight back
        onBeforeSave={() => false}
        onSave={async (saved) => {
          const canvas = saved.imageCanvas as HTMLCanvasElement | undefined;
          const blob = canvas
            ? await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92))
            : saved.imageBase64
              ? await (await fetch(saved.imageBase64)).blob()
              : null;
          finish(blob);
        }}
        onClose={() => finish(null)}
      />
    </div>
  );
}

/** The editor over everything; closes with the edited bytes, or null when it was left. */
export function ImageEditorPage({ file }: { file: File }) {
  const page = usePage();
  return <ImageEditorScreen file={file} finish={(bytes) => page?.pop(bytes)} />;
}
