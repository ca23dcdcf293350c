/**
 * A masked view on the web for a mask made of text (the splash title): the
 * children are drawn through the text's shape, as on the phone. The
 * library's own web version draws the mask element itself and drops the
 * children, so the title's gold shimmer would never show.
 *
 * The mask element is laid out, invisible, in the view's box; its text is
 * drawn in the same font and place on a canvas, which becomes the CSS mask
 * of the children. It is drawn again when the box changes size.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface TextMaskViewProps {
  maskElement: ReactNode;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** The mask's text, drawn where the page lays it out: an image for CSS `mask-image`. */
function drawTextMask(box: HTMLElement, mask: HTMLElement): string | null {
  // The box's own layout size: a transform of an ancestor (the title grows) scales what the page reports.
  const width = box.offsetWidth;
  const height = box.offsetHeight;
  const area = box.getBoundingClientRect();
  if (width === 0 || height === 0 || area.width === 0) return null;
  const scale = area.width / width;
  const ratio = window.devicePixelRatio || 1;
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(width * ratio);
  canvas.height = Math.ceil(height * ratio);
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.scale(ratio, ratio);
  context.fillStyle = '#000';
  const walker = document.createTreeWalker(mask, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    const element = node.parentElement;
    if (text.trim() === '' || element === null) continue;
    const style = getComputedStyle(element);
    context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    (context as CanvasRenderingContext2D & { letterSpacing: string }).letterSpacing = style.letterSpacing === 'normal' ? '0px' : style.letterSpacing;
    context.textBaseline = 'alphabetic';
    const range = document.createRange();
    range.selectNodeContents(node);
    const metrics = context.measureText(text);
    const ascent = metrics.fontBoundingBoxAscent;
    const descent = metrics.fontBoundingBoxDescent;
    for (const line of Array.from(range.getClientRects())) {
      const top = (line.top - area.top) / scale;
      const lineHeight = line.height / scale;
      // CSS puts half the leading above the font's ascent: the baseline of the line box.
      const baseline = top + (lineHeight - (ascent + descent)) / 2 + ascent;
      context.fillText(text, (line.left - area.left) / scale, baseline);
    }
  }
  return canvas.toDataURL();
}

export function MaskedView({ maskElement, style, children }: TextMaskViewProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const mask = useRef<HTMLDivElement | null>(null);
  const [image, setImage] = useState<string | null>(null);

  useLayoutEffect(() => {
    const boxElement = box.current;
    const maskElementNode = mask.current;
    if (!boxElement || !maskElementNode) return undefined;
    const redraw = () => setImage(drawTextMask(boxElement, maskElementNode));
    redraw();
    const observer = new ResizeObserver(redraw);
    observer.observe(boxElement);
    void document.fonts?.ready.then(redraw);
    return () => observer.disconnect();
  }, []);

  const masked: React.CSSProperties =
    image === null
      ? { visibility: 'hidden' }
      : { maskImage: `url(${image})`, WebkitMaskImage: `url(${image})`, maskSize: '100% 100%', WebkitMaskSize: '100% 100%' };
  return (
    <View style={style}>
      <div ref={box} style={{ position: 'relative', ...masked }}>
        {children}
      </div>
      <div ref={mask} aria-hidden style={maskLayer}>
        {maskElement}
      </div>
    </View>
  );
}

const maskLayer: React.CSSProperties = { position: 'absolute', inset: 0, opacity: 0, pointerEvents: 'none' };
export type { MaskedViewProps } from './MaskedView';
