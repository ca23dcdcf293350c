import type { ScrollViewInstance } from 'react-native';

/**
 * On the web a paging scroll view is CSS scroll snapping, which snaps
 * every programmatic scroll at once: while the app moves it frame by frame
 * (an animated page turn), snapping is off; the returned function turns it
 * back on.
 */
export function holdScrollSnap(scrollView: ScrollViewInstance | null): () => void {
  const node = (scrollView as unknown as { getScrollableNode?: () => unknown } | null)?.getScrollableNode?.();
  if (!(node instanceof HTMLElement)) return () => undefined;
  const before = node.style.scrollSnapType;
  node.style.scrollSnapType = 'none';
  return () => {
    node.style.scrollSnapType = before;
  };
}
