import type { ScrollViewInstance } from 'react-native';

/**
 * Lets a paging scroll view be moved frame by frame by the app (an
 * animated page turn) without snapping to a page on every frame; returns
 * the function that gives the scroll view its paging back. On Android a
 * paging scroll view snaps only after a fling, never a programmatic
 * scroll: nothing to do.
 */
export function holdScrollSnap(_scrollView: ScrollViewInstance | null): () => void {
  return () => undefined;
}
