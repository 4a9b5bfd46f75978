/*
 * Draws people as rows that open a profile, or an empty state when there are none. The caller may
 * supply a control for the end of each row.
 */
import type { ReactNode } from 'react';
import { type JsonObject, text } from '../core/json';
import { openProfile } from '../core/links';
import { ChevronLeftIcon, PeopleIcon } from '../design/icons';
import { EmptyState, Name } from '../design/views';
import { Avatar } from '../media/Avatar';

export const LIST_EMPTY_TITLE = 'هنوز کسی اینجا نیست';

export interface UserListProps {
  users: JsonObject[];
  /**
   * Shown as the message under the fixed title when users is empty.
   */
  emptyText: string;
  /** The control at the end of a row; without one (or when it builds nothing) a chevron. */
  trailing?: (user: JsonObject) => ReactNode;
}

/** Rows of people; a tap on a row opens that person's profile. */
export function UserList({ users, emptyText, trailing }: UserListProps) {
  if (users.length === 0) return <EmptyState title={LIST_EMPTY_TITLE} message={emptyText} icon={PeopleIcon} />;
  return (
    <ul className="user-list">
      {users.map((user) => {
        // Built once per row, because the result decides two things: a falsy one leaves the
        // chevron inside the main button, any other is placed beside that button. As a sibling it
        // avoids a button nested in a button, and a tap on it does not open the profile.
        const control = trailing?.(user);
        const username = text(user.username);
        return (
          <li key={String(user.id)} className="user-row">
            <button type="button" className="user-row-main" onClick={() => void openProfile(username)}>
              <Avatar user={user} radius={22} />
              <span className="user-row-text">
                <Name user={user} />
                <bdi className="user-row-handle" dir="ltr">
                  @{username}
                </bdi>
              </span>
              {!control && (
                <span className="user-row-chevron">
                  <ChevronLeftIcon size={20} />
                </span>
              )}
            </button>
            {control && <span className="user-row-control">{control}</span>}
          </li>
        );
      })}
    </ul>
  );
}
