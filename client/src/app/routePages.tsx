import type { ReactNode } from 'react';
import { TopBar } from '../design/TopBar';
import { EmptyState } from '../design/views';
import { PostPage } from '../feed/PostPage';

/**
 * The pages deep links open. Features fill these in as they arrive; until then a link opens a page
 * that says what it is, rather than failing.
 */
export const routePages: { profile: (username: string) => ReactNode; post: (id: number) => ReactNode } = {
  profile: (username) => (
    <>
      <TopBar title={`@${username}`} />
      <EmptyState title="پروفایل" message="نمایش پروفایل به‌زودی اضافه می‌شود." />
    </>
  ),
  post: (id) => <PostPage id={id} />,
};
