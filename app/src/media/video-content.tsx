import { useVideoPlayer, VideoView } from 'expo-video';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

export function VideoContent({ url }: { url: string }) {
  const player = useVideoPlayer(url, (made) => made.play());

  // in a browser the player has no video element to start until the view is drawn: start it once
  // it can play, and only once, so a pause the person made is not undone by later buffering
  useEffect(() => {
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      player.play();
    };
    if (player.status === 'readyToPlay') start();
    const subscription = player.addListener('statusChange', ({ status }) => {
      if (status === 'readyToPlay') start();
    });
    return () => subscription.remove();
  }, [player]);

  return (
    <VideoView
      player={player}
      nativeControls
      contentFit="contain"
      fullscreenOptions={{ enable: false }}
      allowsPictureInPicture={false}
      style={styles.fill}
    />
  );
}

// a browser draws a video element at its own size unless told its width and height
const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
});
