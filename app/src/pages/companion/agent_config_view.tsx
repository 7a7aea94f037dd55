/*
 * Draws the companion's settings page and connects its controls to one _AgentConfigViewState. The
 * controls write through that state into the shared AgentConfig, and the view reads the values
 * back from the same object, so the form keeps no copy of its own. Gallery, cropping, upload,
 * messages and closing are handed to the state as functions, which keeps React and navigation out
 * of it. The memory switch and the avatar, name and persona cards are drawn only while the
 * companion is switched on.
 */
import { checkmarkCircle } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AgentService } from '../../api/agent';
import { CloseIcon, Svg } from '../../components/icons';
import { showToast } from '../../components/toast';
import { settings } from '../../config/settings';
import { useNav, usePage } from '../../nav/nav_context';
import { openPage } from '../../nav/page_table';
import { AgentConfig } from '../../providers/agent_config';
import { useObserved, useProvider } from '../../providers/use_provider';
import { _AgentConfigViewState } from './agent_config_view_state';
import { pickSingleImage } from '../../components/pick_image';
import './agent_config_view.css';
import { thumbnailUrl } from '../../utils/thumbnail_url';

/**
 * The keys double as the accepted icon names through keyof typeof icons, so a new entry is usable
 * at once and a misspelt name fails to compile. The values hold bare paths without size or frame,
 * because SectionIcon puts the Svg around them.
 */
const icons = {
  settings: (
    <path d="M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
  ),
  person: <path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21a8 8 0 0 1 16 0" />,
  sparkle: (
    <path d="M12 3l2 6 6 2-6 2-2 6-2-6-6-2 6-2zM19 16l.8 2.2L22 19l-2.2.8L19 22l-.8-2.2L16 19l2.2-.8z" />
  ),
  edit: <path d="M4 20h4L18.5 9.5a2.1 2.1 0 0 0-4-4L4 16v4z" />,
};

/** The icon of a card's title, drawn in the app's icon frame. */
function SectionIcon({ name, size = 18 }: { name: keyof typeof icons; size?: number }) {
  return <Svg size={size}>{icons[name]}</Svg>;
}

/**
 * Frames one group of settings. The title serves twice, as the visible heading and as the
 * accessible name of the section.
 */
function ConfigCard({
  icon,
  title,
  children,
}: {
  icon: keyof typeof icons;
  title: string;
  children: ReactNode;
}) {
  return (
    <section className="agent-card" aria-label={title}>
      <div className="agent-card-title">
        <SectionIcon name={icon} />
        <span>{title}</span>
      </div>
      {children}
    </section>
  );
}

/** "AI 搭子配置": the companion's switch, avatar, name and persona. */
export function AgentConfigView() {
  // The same object is passed to the state as its config, so what a handler writes there is what
  // the next render shows.
  const config = useProvider(AgentConfig);
  const { navigator } = useNav();
  const page = usePage();
  // Lets the layout effect set the caret by hand. It is null while the companion is off, because
  // the textarea is not mounted then.
  const roleRef = useRef<HTMLTextAreaElement>(null);
  // Raised by the persona field when a text was cut, lowered by the layout effect. It is a ref
  // because changing it must not cause a render of its own.
  const caretToEnd = useRef(false);
  // The initializer runs for the first render only, so one state lives as long as the view and
  // keeps the config, navigator and page it was given then. A state built in the render body would
  // forget a running upload at the next render.
  const [state] = useState(
    () =>
      new _AgentConfigViewState({
        config,
        pickImage: pickSingleImage,
        // A missing result from the crop page becomes null, which _pickAiAvatar takes as a
        // cancelled crop and stops before uploading.
        cropImage: async (picture) => (await openPage(navigator, 'avatarCrop', { picture })) ?? null,
        uploadAvatar: AgentService.uploadAiAvatar,
        // The void drops the toast's result, so the state goes on without waiting for the message.
        showMessage: (message) => void showToast(message, { duration: 2000 }),
        showSavedNotice: (message) =>
          void showToast(message, { duration: 2000, narrow: true, icon: checkmarkCircle }),
        // _save calls this after its 1500 ms pause, and skips it when the view has already been
        // disposed.
        close: () => page?.pop(),
      }),
  );
  // The uploading flag and the persona counter are announced through notifyListeners, so the busy
  // ring on the avatar depends on this subscription.
  useObserved(state);
  // After disposal a pending pick or crop goes no further and a pending save neither confirms nor
  // closes. An upload already running still stores its address but no longer notifies the view.
  useEffect(() => () => state.dispose(), [state]);
  // There is no dependency list, so this runs after every render of the view and the flag decides
  // whether it acts. A layout effect moves the caret before the browser paints, so it is not seen
  // jumping.
  useLayoutEffect(() => {
    if (!caretToEnd.current || !roleRef.current) return;
    caretToEnd.current = false;
    // setSelectionRange counts UTF-16 units, as value.length does. The persona counter counts
    // graphemes and would put the caret too early: one 😀 counts as 1 there but has length 2.
    const end = roleRef.current.value.length;
    roleRef.current.setSelectionRange(end, end);
  });

  // Only a null or undefined address selects the default picture. A finished upload replaces
  // aiAvatarUrl, and the next render picks it up here.
  const avatar = thumbnailUrl(config.aiAvatarUrl ?? settings.defaultAiAvatarURL, 200);
  return (
    <div className="page agent-config-view">
      <header className="top-bar">
        <div className="top-bar-side">
          <button type="button" className="icon-button" aria-label="关闭" onClick={() => page?.pop()}>
            <CloseIcon />
          </button>
        </div>
        <h1 className="top-bar-title">AI 搭子配置</h1>
        <div className="top-bar-side top-bar-actions">
          <button
            type="button"
            className="agent-save"
            disabled={!state.canSave}
            onClick={() => void state._save()}
          >
            保存
          </button>
        </div>
      </header>
      <div className="page-body agent-config-body">
        <ConfigCard icon="settings" title="功能开关">
          <label className="agent-switch-row">
            <span className="agent-switch-text">
              <span className="agent-switch-title">🤖 AI评论功能</span>
              <span className="agent-hint">开启后将自动为瞬间内容生成评论</span>
            </span>
            <input
              type="checkbox"
              role="switch"
              className="agent-switch"
              aria-label="AI评论功能"
              checked={config.isAICommentEnabled}
              onChange={(event) => state.setEnabled(event.target.checked)}
            />
          </label>
          {config.isAICommentEnabled && (
            <label className="agent-switch-row agent-memory-row">
              <span className="agent-switch-text">
                <span className="agent-switch-title">参考我的近期心情和往年今日</span>
                <span className="agent-hint">
                  私人瞬间参考近7天心情和往年今日；共享空间只参考空间里的往年今日
                </span>
              </span>
              <input
                type="checkbox"
                role="switch"
                className="agent-switch"
                aria-label="参考我的近期心情和往年今日"
                checked={config.useMemories}
                onChange={(event) => state.setUseMemories(event.target.checked)}
              />
            </label>
          )}
        </ConfigCard>
        {config.isAICommentEnabled && (
          <>
            <ConfigCard icon="person" title="AI形象">
              <button
                type="button"
                className="agent-avatar"
                aria-label="更换AI头像"
                onClick={() => void state._pickAiAvatar()}
              >
                <img src={avatar} alt="AI头像" />
                <span className="agent-avatar-badge">
                  <SectionIcon name="edit" size={14} />
                </span>
                {state.uploading && (
                  <span className="agent-avatar-busy">
                    <span className="agent-ring" />
                  </span>
                )}
              </button>
              <label className="agent-label" htmlFor="agent-name">
                名字
              </label>
              <input
                id="agent-name"
                className="agent-field"
                placeholder="给你的AI起个名字，例如：小暖"
                value={config.aiName}
                onChange={(event) => state._onAiNameChanged(event.target.value)}
              />
            </ConfigCard>
            <ConfigCard icon="sparkle" title="角色设定">
              <textarea
                ref={roleRef}
                className="agent-field agent-role"
                aria-label="角色设定"
                placeholder="请描述AI的角色特点和回复风格..."
                value={config.aiRole}
                onChange={(event) => {
                  // The state returns what it kept, and a difference means the text was cut: 250
                  // pasted characters come back as 200, so the caret goes to the end after the
                  // render. For a text within the limit both are equal and the caret stays where
                  // the user is typing.
                  const typed = event.target.value;
                  if (state._onAiRoleChanged(typed) !== typed) caretToEnd.current = true;
                }}
              />
              <div className="agent-role-footer">
                <span className="agent-hint">建议描述角色性格和语言风格</span>
                <span className={state.roleAtLimit ? 'agent-counter full' : 'agent-counter'}>
                  {state.roleCounterText}
                </span>
              </div>
            </ConfigCard>
          </>
        )}
      </div>
    </div>
  );
}
