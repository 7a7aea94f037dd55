import type { ReactNode } from 'react';
import type { Diary } from '../models/diary';
import type { AppNavigator } from './navigator';

/** One video of the video viewer: the file and its cover image. */
export interface VideoItem {
  url: string;
  cover: string;
}

/**
 * Pages that shared components and the timeline open, by what they show. Shared components cannot
 * import pages, so each page area fills in its entry at start-up (in main.tsx), for example
 * `pageRoutes.diaryDetail = (id) => <DiaryDetailPage diaryId={id} />`. An entry left empty opens
 * nothing: the tap is ignored until that page exists.
 */
export interface PageRoutes {
  /** The moment in full with its comments. */
  diaryDetail?: (diaryId: string) => ReactNode;
  /** The compose page in edit mode; closes with any result. */
  editDiary?: (diary: Diary) => ReactNode;
  /** The moments carrying one tag. */
  diaryByTag?: (tag: string) => ReactNode;
  /** Photo viewer over the given photos, starting at `index`. */
  photoPreview?: (urls: string[], index: number) => ReactNode;
  /** Video viewer over the given videos, starting at `index`. */
  videoPreview?: (items: VideoItem[], index: number) => ReactNode;
  /** Search in the current space. */
  search?: () => ReactNode;
  /** The moments of one day, under a title. */
  dailyDiaries?: (date: Date, title: string) => ReactNode;
  /** Every pinned moment of a space (null for the personal timeline). */
  stickyMoments?: (spaceId: string | null) => ReactNode;
  /** The tag and built-in filter; closes with its result, or without one when left. */
  filterTags?: (selected: FilterSelection) => ReactNode;
}

/** The built-in filters of the timeline. */
export type BuiltinFilter = 'noTags' | 'longText' | 'multiImages' | 'hidden';

/** What the tag filter is opened with, and what it closes with when a choice was made. */
export interface FilterSelection {
  selectedTags: string[];
  builtinFilter: BuiltinFilter | null;
  /** The built-in filters the caller offers. */
  offeredFilters?: BuiltinFilter[];
}

export type FilterResult = Omit<FilterSelection, 'offeredFilters'>;

export const pageRoutes: PageRoutes = {};

/**
 * Opens the page of a route when it exists; resolves to the page's result, or to undefined at once
 * when the route is still empty.
 */
export async function openRoute<K extends keyof PageRoutes, T = unknown>(
  navigator: AppNavigator,
  name: K,
  ...args: Parameters<NonNullable<PageRoutes[K]>>
): Promise<T | undefined> {
  const build = pageRoutes[name] as ((...a: typeof args) => ReactNode) | undefined;
  if (!build) return undefined;
  return navigator.push<T>(() => build(...args));
}

export function hasRoute(name: keyof PageRoutes): boolean {
  return pageRoutes[name] !== undefined;
}
