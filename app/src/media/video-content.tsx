import { useVideoPlayer, VideoView } from 'expo-video';
import { StyleSheet } from 'react-native';

export function VideoContent({ url }: { url: string }) {
  const player = useVideoPlayer(url, (made) => made.play());
  return (
    <VideoView
      player={player}
      nativeControls
      contentFit="contain"
      fullscreenOptions={{ enable: false }}
      allowsPictureInPicture={false}
      style={StyleSheet.absoluteFill}
    />
  );
}
