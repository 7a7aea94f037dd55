import { useEffect, useState, type ReactNode } from 'react';
import { appPreferences } from '../platform/preferences';
import { AuthProvider } from '../providers/auth';
import { useObserved, useProvider } from '../providers/use_provider';
import { _AvatarHeaderState, authorAvatarUrl } from './avatar_header_state';

interface AvatarHeaderProps {
  /** "AI" marks the companion. */
  userId: string | null;
  avatarUrl: string | null;
  nickname: string | null;
  subtitle: string | null;
  mine: boolean;
  avatarRadius: number;
  nameSize: number;
  subtitleSize: number;
  trailing?: ReactNode;
}

/**
 * The author line above a moment or a comment: "我 …" or "Ta …" in its simple form, the avatar and
 * nickname in its full form (preference "show_avatar_enabled", read once when first shown).
 */
export function AvatarHeader(props: AvatarHeaderProps) {
  // lines marked as mine follow the session, so they show the latest nickname and avatar
  const auth = useProvider(AuthProvider);
  const [state] = useState(
    () =>
      new _AvatarHeaderState(
        { userId: props.userId, avatarUrl: props.avatarUrl, nickname: props.nickname, mine: props.mine },
        appPreferences(),
        auth,
      ),
  );
  useObserved(state);
  useEffect(() => {
    void state._initData();
    return () => state.dispose();
  }, [state]);

  if (!state.fullForm) {
    return (
      <div className="avatar-header simple">
        <span className="avatar-header-line">
          {_AvatarHeaderState.simpleLine(props.mine, props.subtitle)}
        </span>
        <span className="avatar-header-space" />
        {props.trailing}
      </div>
    );
  }
  const { avatarUrl, nickname } = state.shown();
  const diameter = props.avatarRadius * 2;
  return (
    <div className="avatar-header full">
      <img
        className="avatar-header-avatar"
        src={authorAvatarUrl(avatarUrl)}
        alt=""
        width={diameter}
        height={diameter}
        style={{ width: diameter, height: diameter }}
      />
      <div className="avatar-header-text">
        <div className="avatar-header-name" style={{ fontSize: props.nameSize }}>
          {nickname}
        </div>
        {props.subtitle !== null && (
          <div className="avatar-header-subtitle" style={{ fontSize: props.subtitleSize }}>
            {props.subtitle}
          </div>
        )}
      </div>
      {props.trailing}
    </div>
  );
}
