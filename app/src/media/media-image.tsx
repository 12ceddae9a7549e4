import { Image, type ImageContentFit, type ImageLoadEventData } from 'expo-image';
import type { ImageStyle, StyleProp } from 'react-native';

export type MediaImageProps = {
  /** the media id, or a local address for a file not yet sent */
  cacheId: string;
  url: string;
  /** disappearing media is never kept, in memory or on disk */
  disappearing: boolean;
  /** what a screen reader says for the picture; empty where the frame around it is already labelled */
  alt: string;
  contentFit: ImageContentFit;
  transitionMs: number;
  style: StyleProp<ImageStyle>;
  onLoad?: (size: { width: number; height: number }) => void;
  onError?: () => void;
};

/** Photos of the conversation: cached by media id, since every open signs a new link. */
export function MediaImage({
  cacheId,
  url,
  disappearing,
  alt,
  contentFit,
  transitionMs,
  style,
  onLoad,
  onError,
}: MediaImageProps) {
  return (
    <Image
      source={disappearing ? { uri: url } : { uri: url, cacheKey: `velmo-media:${cacheId}` }}
      cachePolicy={disappearing ? 'none' : 'memory-disk'}
      recyclingKey={cacheId}
      // on the web the shown picture takes its alt text from the label, not from `alt`
      accessibilityLabel={alt}
      contentFit={contentFit}
      transition={transitionMs}
      style={style}
      // a browser would drag the picture itself away and cancel the swipe that replies to it
      draggable={false}
      onLoad={
        onLoad &&
        ((event: ImageLoadEventData) =>
          onLoad({ width: event.source.width, height: event.source.height }))
      }
      onError={onError}
    />
  );
}
