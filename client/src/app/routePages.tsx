import type { ReactNode } from 'react';
import { PostPage } from '../feed/PostPage';
import { ProfileSoonPage } from '../people/ProfileSoonPage';

/** The pages deep links open: the same ones the cards, chips and comments open. */
export const routePages: { profile: (username: string) => ReactNode; post: (id: number) => ReactNode } = {
  profile: (username) => <ProfileSoonPage username={username} />,
  post: (id) => <PostPage id={id} />,
};
