import type { JsonObject } from './json';

/** What the composer opens with: a post to edit, or a post to quote; neither for a new post. */
export interface ComposerInput {
  post?: JsonObject;
  quoted?: JsonObject;
}

/**
 * How each place of the app is opened. The composition root registers them at start, so a feature
 * reaches another feature's screens without importing it.
 */
export interface LinkHandlers {
  post(id: number): Promise<unknown>;
  profile(username: string): Promise<unknown>;
  hashtag(tag: string): Promise<unknown>;
  /** Resolves whether something was published or saved as a draft. */
  composer(input: ComposerInput): Promise<boolean>;
  /** The signed-in person's profile editor; resolves whether the profile was saved. */
  profileEditor(options: { firstRun: boolean }): Promise<boolean>;
  /** The signed-in person's follow requests, or the people they blocked or muted. */
  people(list: PeopleList): Promise<unknown>;
  /** The signed-in person's settings; resolves once the page has closed. */
  settings(): Promise<unknown>;
  /** Places that exist only once their screens are built; the controls that open them hide without them. */
  notifications?: () => Promise<unknown>;
  /** The conversations list as a page of its own (a tapped push of a message). */
  inbox?: () => Promise<unknown>;
  chat?: (username: string) => Promise<unknown>;
  /** Sends a post into a conversation the person picks; `ctx` is the screen that asked. */
  shareToChat?: (ctx: { readonly mounted: boolean }, post: JsonObject) => Promise<unknown>;
  /** The signed-in person's coin balance and its history. */
  wallet?: () => Promise<unknown>;
  /** The administrators' console; the service refuses it to everybody else whatever the client shows. */
  admin?: () => Promise<unknown>;
  /** The sign-in page, resolving once it has closed, signed in or not. */
  signIn(): Promise<unknown>;
}

export type PeopleList = 'requests' | 'block' | 'mute';

let handlers: LinkHandlers | undefined;

/** Installs the handlers; a later call replaces them (tests install their own). */
export function registerLinks(links: LinkHandlers): void {
  handlers = links;
}

function links(): LinkHandlers {
  if (!handlers) throw new Error('links used before start-up registered them');
  return handlers;
}

export function openPost(id: number): Promise<unknown> {
  return links().post(id);
}

export function openProfile(username: string): Promise<unknown> {
  return links().profile(username);
}

export function openHashtag(tag: string): Promise<unknown> {
  return links().hashtag(tag);
}

export function openComposer(input: ComposerInput = {}): Promise<boolean> {
  return links().composer(input);
}

/** `firstRun` is the editor a brand-new account meets right after signing in. */
export function openProfileEditor(options: { firstRun?: boolean } = {}): Promise<boolean> {
  return links().profileEditor({ firstRun: options.firstRun ?? false });
}

/** Whether an optional place can be opened, so a control that would lead nowhere is not drawn. */
export function hasLink(name: 'notifications' | 'inbox' | 'chat' | 'shareToChat' | 'wallet' | 'admin'): boolean {
  return handlers?.[name] !== undefined;
}

export function openNotifications(): Promise<unknown> {
  return links().notifications?.() ?? Promise.resolve(undefined);
}

export function openInbox(): Promise<unknown> {
  return links().inbox?.() ?? Promise.resolve(undefined);
}

export function openPeople(list: PeopleList): Promise<unknown> {
  return links().people(list);
}

export function openSettings(): Promise<unknown> {
  return links().settings();
}

export function openWallet(): Promise<unknown> {
  return links().wallet?.() ?? Promise.resolve(undefined);
}

export function openAdmin(): Promise<unknown> {
  return links().admin?.() ?? Promise.resolve(undefined);
}

export function openChat(username: string): Promise<unknown> {
  return links().chat?.(username) ?? Promise.resolve(undefined);
}

export function shareToChat(ctx: { readonly mounted: boolean }, post: JsonObject): Promise<unknown> {
  return links().shareToChat?.(ctx, post) ?? Promise.resolve(undefined);
}

export function openSignIn(): Promise<unknown> {
  return links().signIn();
}

/**
 * Loads something once, on first use, and keeps it. A failed load is not kept: the next use tries
 * again, so one offline moment does not break the feature until a reload.
 */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}
