/*
 * Shows the account's signed-in devices in one of three states: an error with a retry, a spinner,
 * or the list. The controller owns the data and the requests, and this component only chooses what
 * to draw from its fields. Closing one row or all others goes back through the controller, which
 * reads the list again afterwards, so rows are not removed here.
 */
import type { ReactNode } from 'react';
import { useController } from '../core/Controller';
import { int, text } from '../core/json';
import { IconButton } from '../design/buttons';
import { age } from '../design/format';
import { CheckIcon, CloseIcon, DevicesIcon, LogoutIcon } from '../design/icons';
import { TopBar } from '../design/TopBar';
import { ErrorState, Spinner } from '../design/views';
import { isCurrentSession, SessionsController } from './SessionsController';
import { sessionsTexts as t } from './settingsTexts';
import './settings.css';

/** The devices the account is signed in on, this one marked; the others can be closed. */
export function SessionsPage() {
  // The first load comes from the controller's start, not from this component.
  const c = useController(() => new SessionsController());

  // The error is tested first because a failed load leaves the earlier sessions in place. It is
  // cleared only by a successful load, so the error view stays up during a retry. An empty list is
  // not null and shows the button above no rows.
  let body: ReactNode;
  if (c.error) body = <ErrorState error={c.error} onRetry={() => void c.load()} />;
  else if (c.sessions === null)
    body = (
      <div className="sessions-loading">
        <Spinner label="در حال دریافت" />
      </div>
    );
  else
    body = (
      <div className="column sessions">
        <div className="sessions-others">
          <button type="button" className="btn btn-outlined btn-block" onClick={() => void c.closeOthers()}>
            <LogoutIcon size={20} />
            {t.closeOthers}
          </button>
        </div>
        <ul className="sessions-list">
          {c.sessions.map((session) => {
            // True or 1 marks this device, whose row gets a check mark instead of a close button;
            // anything else, such as a missing value, can be closed.
            const current = isCurrentSession(session);
            return (
              <li key={String(session.id)} className="list-row session-row" aria-current={current || undefined}>
                <DevicesIcon className="settings-icon" />
                <span className="settings-row-text">
                  <bdi className="session-device" dir="auto">
                    {text(session.device)}
                  </bdi>
                  <span className="settings-note">
                    {age(int(session.created))}
                    {current && t.thisDevice}
                  </span>
                </span>
                {current ? (
                  <span className="session-current" role="img" aria-label={t.current}>
                    <CheckIcon />
                  </span>
                ) : (
                  <IconButton label={t.close} icon={<CloseIcon />} onClick={() => void c.close(session)} />
                )}
              </li>
            );
          })}
        </ul>
      </div>
    );

  return (
    <div className="screen">
      <TopBar title={t.title} />
      <div className="scroll">{body}</div>
    </div>
  );
}
