/*
 * Draws a small card for a link in a message: image, site, title and description, opening the link
 * when pressed. LinkPreviewCard picks the source of the preview: one carried in the message goes
 * straight to PreviewBody, and with none given FetchedPreview gets it first and passes it to the
 * same body. Until a preview exists, or when there is none, nothing is drawn.
 */
import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { fetchPreview, type PreviewApi } from '@/protocol/fetch-preview';
import { openLink } from '@/conversation/open-link';
import { useSettings } from '@/settings/use-settings';
import type { LinkPreview } from '@velmo/wire/parse-preview';
import { ThemedText, useTheme } from '@/theme';

export type LinkPreviewCardProps = {
  /**
   * The address from the message text. A tap opens this one, not the url inside the preview.
   */
  url: string;
  mine: boolean;
  /** The session's API; a browser's previews are fetched by the server. */
  api: PreviewApi;
  /**
   * The preview its sender built and sealed into the message (null: none): drawn as it came,
   * nothing is fetched. Absent for a message sent in the clear, whose preview is fetched here.
   */
  carried?: LinkPreview | null;
};

export function LinkPreviewCard({ url, mine, api, carried }: LinkPreviewCardProps) {
  // Compared with undefined and not just tested for truth, because null means the sender sent none
  // and must not lead to a fetch.
  if (carried === undefined) return <FetchedPreview url={url} mine={mine} api={api} />;
  return carried ? <PreviewBody url={url} mine={mine} preview={carried} /> : null;
}

/**
 * A component of its own, so the setting and the fetch effect exist only for messages without a
 * carried preview.
 */
function FetchedPreview({ url, mine, api }: Omit<LinkPreviewCardProps, 'carried'>) {
  const { linkPreviews } = useSettings();
  // The result is kept with the address it was fetched for. Right after url changes, this state
  // still holds the old preview, and the stored address is how the render can tell.
  const [shown, setShown] = useState<{ url: string; preview: LinkPreview | null } | null>(null);

  useEffect(() => {
    // turned off, no page is fetched for a preview
    if (!linkPreviews) return;
    // Each run of the effect has its own flag. The cleanup clears it when the address, API or
    // setting changes or the card unmounts, so a late answer no longer reaches the state.
    let current = true;
    fetchPreview(url, api).then((preview) => {
      if (current) setShown({ url, preview });
    });
    return () => {
      current = false;
    };
  }, [url, api, linkPreviews]);

  // a result that belongs to an earlier address is never drawn
  const preview = linkPreviews && shown?.url === url ? shown.preview : null;
  return preview ? <PreviewBody url={url} mine={mine} preview={preview} /> : null;
}

/**
 * Used for both carried and fetched previews, so they look and behave alike. The image and
 * description are left out when missing; title and site are drawn in any case and form the spoken
 * label.
 */
function PreviewBody({ url, mine, preview }: { url: string; mine: boolean; preview: LinkPreview }) {
  const palette = useTheme();
  const textColor = mine ? 'bubbleMineText' : 'text';
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={`${preview.title}, ${preview.site}`}
      onPress={() => openLink(url)}
      style={[styles.card, { backgroundColor: palette.hairline, borderColor: palette.hairline }]}
    >
      {preview.image !== null && (
        <Image
          source={{ uri: preview.image }}
          contentFit="cover"
          transition={150}
          style={styles.image}
        />
      )}
      <View style={styles.texts}>
        <ThemedText themeColor={textColor} numberOfLines={1} style={styles.site}>
          {preview.site}
        </ThemedText>
        <ThemedText themeColor={textColor} numberOfLines={2} style={styles.title}>
          {preview.title}
        </ThemedText>
        {preview.description ? (
          <ThemedText themeColor={textColor} numberOfLines={2} style={styles.description}>
            {preview.description}
          </ThemedText>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * The card is 240 wide but shrinks with a narrower bubble, and its hidden overflow clips the image
 * to the rounded corners. The fixed aspect ratio reserves the image's height before it has loaded.
 */
const styles = StyleSheet.create({
  card: {
    width: 240,
    maxWidth: '100%',
    marginTop: 8,
    borderRadius: 13,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
  },
  image: { width: '100%', aspectRatio: 1.91 },
  texts: { paddingHorizontal: 10, paddingVertical: 8, gap: 2 },
  site: {
    fontSize: 11,
    lineHeight: 14,
    textTransform: 'uppercase',
    letterSpacing: 0.6,
    opacity: 0.7,
  },
  title: { fontSize: 14, lineHeight: 19, fontWeight: '600' },
  description: { fontSize: 13, lineHeight: 17, opacity: 0.8 },
});
