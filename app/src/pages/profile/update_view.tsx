/*
 * Draws the `changeLog` list as it stands, without sorting, so a new version has to be put at its
 * top. The version is also the React key and must be unique in the list.
 */
import { Fragment } from 'react';
import { TopBar } from '../../components/top_bar';
import { usePage } from '../../nav/nav_context';
import { changeLog } from './change_log';
import './profile.css';

/** "更新日志": every released version with what it changed, newest first. */
export function UpdateView() {
  // May be absent; the back button then does nothing.
  const page = usePage();
  return (
    <div className="page">
      <TopBar title="" onBack={() => page?.pop()} />
      <div className="page-body change-log">
        {changeLog.map(({ version, entries }) => (
          <Fragment key={version}>
            <div className="change-log-version">{version}</div>
            {entries.map((entry, index) => (
              <div key={index} className="change-log-entry">{`• ${entry}`}</div>
            ))}
            <div className="change-log-gap" />
          </Fragment>
        ))}
      </div>
    </div>
  );
}
