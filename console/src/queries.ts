import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { LayoutView } from '@orvello/wire/admin/layouts';
import { get, type DisplayView, type MediaView, type PlaylistView, type PublishProgress, type ShowingsAnswer } from './api';

// Display state changes on its own (polls, acknowledgements), so lists refetch
// on a timer; every write invalidates everything, so no list outlives a change.
const REFRESH_MS = 10_000;
// Often enough that a display gone silent shows as offline soon after the service knows.
const DISPLAYS_REFRESH_MS = 5_000;
// A publication to a large fleet takes seconds: its count moves while one runs, here or elsewhere.
const PUBLISH_REFRESH_MS = 1_000;

export const useDisplays = () =>
  useQuery({ queryKey: ['displays'], queryFn: () => get<{ displays: DisplayView[] }>('/displays'), refetchInterval: DISPLAYS_REFRESH_MS });
export const useMedia = () => useQuery({ queryKey: ['media'], queryFn: () => get<{ media: MediaView[] }>('/media') });
export const usePlaylists = () => useQuery({ queryKey: ['playlists'], queryFn: () => get<{ playlists: PlaylistView[] }>('/playlists') });
/** `enabled` false: not asked for (the displays view asks only when a display plays a scheduled layout). */
export const useLayouts = (enabled = true) => useQuery({ queryKey: ['layouts'], queryFn: () => get<{ layouts: LayoutView[] }>('/layouts'), enabled });
export const useShowings = (query: string) =>
  useQuery({
    queryKey: ['showings', query],
    queryFn: () => get<ShowingsAnswer>(`/showings?${query}`),
    refetchInterval: REFRESH_MS,
    // The page on screen stays while the next one loads.
    placeholderData: (previous) => previous,
  });
/** Where the latest publication stands; `publishing` says a publish of this page is on its way. */
export const usePublishProgress = (publishing: boolean) =>
  useQuery({
    queryKey: ['publish'],
    queryFn: () => get<PublishProgress>('/publish'),
    refetchInterval: (query) => (publishing || query.state.data?.running === true ? PUBLISH_REFRESH_MS : false),
  });

/** A write whose success (or failure) refreshes every list from the service. */
export function useWrite<Input, Output>(write: (input: Input) => Promise<Output>) {
  const client = useQueryClient();
  return useMutation({ mutationFn: write, onSettled: () => client.invalidateQueries() });
}
