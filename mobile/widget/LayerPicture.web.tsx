import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { decodeImages, isDecoded, markDecoded } from '../platform/web/preload.impl';
import type { LayerPictureProps } from './LayerPicture';

/**
 * The picture of one network layer, filling its box without cropping: one plain image element.
 * A picture already decoded in this page is drawn in the same commit that changes the address,
 * so it shows in the same frame as whatever went with it (a busy overlay going). Any other is
 * decoded first while the previous picture stays up; one that fails leaves the previous one.
 */
export function LayerPicture({ address, radius, label }: LayerPictureProps) {
  const shown = useRef(address);
  const [failed, setFailed] = useState<string | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const ready = address === '' || address === shown.current || isDecoded(address);
  const src = ready ? address : shown.current;
  useLayoutEffect(() => {
    shown.current = src;
  });
  useEffect(() => {
    if (ready) return undefined;
    let live = true;
    void decodeImages([address]).then(() => {
      // One that failed to decode leaves the previous picture up.
      if (live && isDecoded(address)) redraw();
    });
    return () => {
      live = false;
    };
  }, [address, ready]);
  return (
    <View style={[styles.box, { borderRadius: radius }]}>
      {/* In a plain block of its own, as before: set straight in the box, the picture is drawn a
          shade differently while the pointer rests over it. */}
      <div>
        {src !== '' && src !== failed ? (
          <img
            alt={label ?? ''}
            src={src}
            loading="lazy"
            style={picture}
            onLoad={() => markDecoded(src)}
            onError={() => setFailed(src)}
          />
        ) : null}
      </div>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, overflow: 'hidden' },
});

const picture: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: '100%',
  height: '100%',
  objectFit: 'scale-down',
  objectPosition: 'left 50% top 50%',
};
