/*
 * Mirrors a video controller's state into React and mounts the media element the controller holds,
 * rather than rendering one through JSX. Once the copied state says the video is ready, the frame
 * is rendered, and the second effect can find it and append the element.
 */
import { useEffect, useRef, useState } from 'react';
import type { VideoController } from '../../platform/media/players';

/** Shows the player's picture centred at its aspect ratio once it is initialised; nothing before. */
export function AspectRatioVideo({ controller }: { controller: VideoController }) {
  const [initialized, setInitialized] = useState(controller.value.isInitialized);
  const [aspectRatio, setAspectRatio] = useState(controller.value.aspectRatio);
  const host = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const sync = () => {
      setInitialized(controller.value.isInitialized);
      setAspectRatio(controller.value.aspectRatio);
    };
    // Catches a change made between the render and this effect, or a swapped controller.
    sync();
    return controller.addListener(sync);
  }, [controller]);

  useEffect(() => {
    const element = controller.element;
    const box = host.current;
    if (!initialized || !element || !box) return;
    box.appendChild(element);
    return () => {
      // removeChild throws when the element has already moved to another parent.
      if (element.parentElement === box) box.removeChild(element);
    };
  }, [controller, initialized]);

  if (!initialized) return null;
  return (
    <div className="qv-aspect-video">
      <div ref={host} className="qv-aspect-video-frame" style={{ aspectRatio: String(aspectRatio) }} />
    </div>
  );
}
